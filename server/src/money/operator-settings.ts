import { Refusal } from '../lib/envelope.js'
import type { Kysely } from 'kysely'
import type { Database, Db } from '../db/types.js'
import { MONEY_SETTINGS, moneySettings, putSetting, type MoneySettingName } from './settings.js'
import { isWholeHundredths } from './units.js'
import { writeAudit, type Actor } from '../audit/index.js'

// What the operator may set of the money settings, and the values each takes, for the command line
// and a later console. The settings themselves (keys, defaults, how they are read) are settings.ts's.

interface Rule {
  meaning: string
  /** What the console shows: the setting's name, what it does and its unit, in the operators' language. */
  title: string
  explain: string
  unit: string
  max: number
  /** Cash amounts in yuan: whole fen. */
  fen?: boolean
}

const RULES: Record<MoneySettingName, Rule> = {
  cashMin: { meaning: 'least yuan one withdrawal may ask for', title: '单笔最低提现金额', explain: '用户一次提现最少可申请的金额', unit: '元', max: 1_000_000, fen: true },
  cashMax: { meaning: 'most yuan one withdrawal may ask for', title: '单笔最高提现金额', explain: '用户一次提现最多可申请的金额', unit: '元', max: 1_000_000, fen: true },
  cashCommissionRate: { meaning: 'withdrawal fee as a fraction of the amount (0.06 = 6 %)', title: '提现手续费率（0.06 即 6%）', explain: '提现时按申请金额扣除的手续费比例', unit: '比例', max: 1 },
  exchangeRate: { meaning: 'earnings coins (type 2) that equal one yuan', title: '一元等于多少 Tern币', explain: '提现时多少收益账户的 Tern币 折合一元', unit: 'Tern币/元', max: 10_000 },
  rechargePromoterPercent: { meaning: "promoter's share of a package bought, in percent", title: '推广人的充值分成', explain: '用户购买套餐时推广人所得比例（推广人及其等级都未设比例时）', unit: '%', max: 100 },
  unlockPromoterPercent: { meaning: "promoter's share of an unlock, in percent", title: '推广人的解锁分成', explain: '用户解锁分集时推广人所得比例（推广人未设比例时）', unit: '%', max: 100 },
  unlockTheaterPercent: { meaning: "theatre owner's share of an unlock, in percent", title: '剧场方的解锁分成', explain: '用户解锁分集时剧场方所得比例（剧集未设比例时）', unit: '%', max: 100 },
}

const NAMES = Object.keys(RULES) as MoneySettingName[]

/** The least a setting takes: withdrawal limits and rates must be above 0. */
const aboveZero = (name: MoneySettingName) => name === 'cashMin' || name === 'cashMax' || MONEY_SETTINGS[name].kind === 'rate'

export interface MoneySettingValue {
  key: string
  value: number
  /** True when no value is stored and the default applies. */
  isDefault: boolean
  meaning: string
  title: string
  explain: string
  unit: string
  /** Allowed values: from `min` (excluded when `minExclusive`) to `max`, with at most `decimals` decimals (null: any). */
  min: number
  minExclusive: boolean
  max: number
  decimals: number | null
}

const describe = (n: MoneySettingName) => {
  const rule = RULES[n]
  const decimals = MONEY_SETTINGS[n].kind === 'percent' ? 0 : rule.fen ? 2 : null
  return { meaning: rule.meaning, title: rule.title, explain: rule.explain, unit: rule.unit, min: 0, minExclusive: aboveZero(n), max: rule.max, decimals }
}

export async function listMoneySettings(db: Db): Promise<MoneySettingValue[]> {
  const values = await moneySettings(db, NAMES)
  const stored = await db.selectFrom('settings').select('key').where('key', 'in', NAMES.map((n) => MONEY_SETTINGS[n].key)).execute()
  const keys = new Set(stored.map((r) => r.key))
  return NAMES.map((n) => ({ key: MONEY_SETTINGS[n].key, value: values[n], isDefault: !keys.has(MONEY_SETTINGS[n].key), ...describe(n) }))
}

/** Checks and stores one money setting; the withdrawal limits must stay min ≤ max. */
export async function setMoneySetting(db: Kysely<Database>, key: string, text: string, actor?: Actor): Promise<MoneySettingValue> {
  const name = NAMES.find((n) => MONEY_SETTINGS[n].key === key)
  if (!name) throw new Refusal(`unknown money setting "${key}"; known: ${NAMES.map((n) => MONEY_SETTINGS[n].key).join(', ')}`)
  const rule = RULES[name]
  const value = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : NaN
  if (!Number.isFinite(value)) throw new Refusal(`${key} must be a number`)
  if (MONEY_SETTINGS[name].kind === 'percent' && !Number.isInteger(value)) throw new Refusal(`${key} must be a whole number`)
  if (rule.fen && !isWholeHundredths(value)) throw new Refusal(`${key} is yuan with at most two decimals`)
  if (value > rule.max || (aboveZero(name) && value === 0)) throw new Refusal(`${key} must be ${aboveZero(name) ? 'above' : 'at least'} 0 and at most ${rule.max}`)
  await db.transaction().execute(async (trx) => {
    const { cashMin, cashMax, [name]: before } = await moneySettings(trx, ['cashMin', 'cashMax', name])
    if (name === 'cashMin' && value > cashMax) throw new Refusal(`${key} may not exceed ${MONEY_SETTINGS.cashMax.key} (${cashMax})`)
    if (name === 'cashMax' && value < cashMin) throw new Refusal(`${key} may not be below ${MONEY_SETTINGS.cashMin.key} (${cashMin})`)
    await putSetting(trx, key, value)
    if (actor) await writeAudit(trx, actor, { action: 'settings.set', target: `settings:${key}`, before: { [key]: before }, after: { [key]: value } })
  })
  return { key, value, isDefault: false, ...describe(name) }
}
