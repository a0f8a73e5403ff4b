import { Refusal } from '../lib/envelope.js'
import type { Kysely } from 'kysely'
import type { Database, Db } from '../db/types.js'
import { MONEY_SETTINGS, moneySettings, putSetting, type MoneySettingName } from './settings.js'
import { isWholeHundredths } from './units.js'

// What the operator may set of the money settings, and the values each takes, for the command line
// and a later console. The settings themselves (keys, defaults, how they are read) are settings.ts's.

interface Rule {
  meaning: string
  max: number
  /** Cash amounts in yuan: whole fen. */
  fen?: boolean
}

const RULES: Record<MoneySettingName, Rule> = {
  cashMin: { meaning: 'least yuan one withdrawal may ask for', max: 1_000_000, fen: true },
  cashMax: { meaning: 'most yuan one withdrawal may ask for', max: 1_000_000, fen: true },
  cashCommissionRate: { meaning: 'withdrawal fee as a fraction of the amount (0.06 = 6 %)', max: 1 },
  exchangeRate: { meaning: 'earnings coins (type 2) that equal one yuan', max: 10_000 },
  rechargePromoterPercent: { meaning: "promoter's share of a package bought, in percent", max: 100 },
  unlockPromoterPercent: { meaning: "promoter's share of an unlock, in percent", max: 100 },
  unlockTheaterPercent: { meaning: "theatre owner's share of an unlock, in percent", max: 100 },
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
}

export async function listMoneySettings(db: Db): Promise<MoneySettingValue[]> {
  const values = await moneySettings(db, NAMES)
  const stored = await db.selectFrom('settings').select('key').where('key', 'in', NAMES.map((n) => MONEY_SETTINGS[n].key)).execute()
  const keys = new Set(stored.map((r) => r.key))
  return NAMES.map((n) => ({ key: MONEY_SETTINGS[n].key, value: values[n], isDefault: !keys.has(MONEY_SETTINGS[n].key), meaning: RULES[n].meaning }))
}

/** Checks and stores one money setting; the withdrawal limits must stay min ≤ max. */
export async function setMoneySetting(db: Kysely<Database>, key: string, text: string): Promise<MoneySettingValue> {
  const name = NAMES.find((n) => MONEY_SETTINGS[n].key === key)
  if (!name) throw new Refusal(`unknown money setting "${key}"; known: ${NAMES.map((n) => MONEY_SETTINGS[n].key).join(', ')}`)
  const rule = RULES[name]
  const value = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : NaN
  if (!Number.isFinite(value)) throw new Refusal(`${key} must be a number`)
  if (MONEY_SETTINGS[name].kind === 'percent' && !Number.isInteger(value)) throw new Refusal(`${key} must be a whole number`)
  if (rule.fen && !isWholeHundredths(value)) throw new Refusal(`${key} is yuan with at most two decimals`)
  if (value > rule.max || (aboveZero(name) && value === 0)) throw new Refusal(`${key} must be ${aboveZero(name) ? 'above' : 'at least'} 0 and at most ${rule.max}`)
  await db.transaction().execute(async (trx) => {
    const { cashMin, cashMax } = await moneySettings(trx, ['cashMin', 'cashMax'])
    if (name === 'cashMin' && value > cashMax) throw new Refusal(`${key} may not exceed ${MONEY_SETTINGS.cashMax.key} (${cashMax})`)
    if (name === 'cashMax' && value < cashMin) throw new Refusal(`${key} may not be below ${MONEY_SETTINGS.cashMin.key} (${cashMin})`)
    await putSetting(trx, key, value)
  })
  return { key, value, isDefault: false, meaning: rule.meaning }
}
