/*
 * Lists and changes the money settings an operator may set, all kept as rows of the `settings`
 * table. One array of specs drives both directions: it fixes which keys exist here, their order in
 * the list and the bounds a new value must meet. Reading goes through `moneySetting` for each
 * spec. Writing first checks the text against its spec alone, then compares it with the opposite
 * withdrawal limit inside the transaction that stores it.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../../lib/envelope.js'
import { MONEY_SETTINGS, moneySetting, putSetting } from './repository.js'
import { SHARE_SETTINGS } from '../video/service.js'

type Db = Kysely<Database> | Transaction<Database>

/** A money setting the operator may change, with the values it accepts. */
export interface MoneySettingSpec {
  key: string
  fallback: number
  meaning: string
  min: number
  max: number
  /** Whole numbers only (percentages, ...). */
  integer?: boolean
  /** Cash amounts in yuan: at most two decimals (whole fen). */
  fen?: boolean
  /** Must be above `min`, not equal to it. */
  aboveMin?: boolean
}

/**
 * Each spread brings the `key` and `fallback` from where the setting is defined, so only the
 * meaning and the accepted values are stated here. A setting left out of this array can be neither
 * listed nor changed through this module.
 */
export const SETTABLE_MONEY_SETTINGS: MoneySettingSpec[] = [
  { ...MONEY_SETTINGS.cashMin, meaning: 'least yuan one withdrawal may ask for', min: 0, max: 1_000_000, fen: true, aboveMin: true },
  { ...MONEY_SETTINGS.cashMax, meaning: 'most yuan one withdrawal may ask for', min: 0, max: 1_000_000, fen: true, aboveMin: true },
  { ...MONEY_SETTINGS.cashCommissionRate, meaning: 'withdrawal fee as a fraction of the amount (0.06 = 6 %)', min: 0, max: 1 },
  { ...MONEY_SETTINGS.exchangeRate, meaning: 'earnings coins (type 2) that equal one yuan', min: 0, max: 10_000, aboveMin: true },
  { ...MONEY_SETTINGS.rechargePromoterPercent, meaning: "promoter's share of a package bought, in percent", min: 0, max: 100, integer: true },
  { ...SHARE_SETTINGS.promoterPercent, meaning: "promoter's share of an unlock, in percent", min: 0, max: 100, integer: true },
  { ...SHARE_SETTINGS.theaterPercent, meaning: "theatre owner's share of an unlock, in percent", min: 0, max: 100, integer: true },
]

export interface MoneySettingValue {
  key: string
  value: number
  /** True when no value is stored and the default applies. */
  isDefault: boolean
  meaning: string
}

export async function listMoneySettings(db: Db): Promise<MoneySettingValue[]> {
  // This query only tells which keys have a row; the values themselves come from `moneySetting`
  // below. A stored value that equals the default therefore still counts as set.
  const stored = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', SETTABLE_MONEY_SETTINGS.map((s) => s.key)).execute()
  const byKey = new Map(stored.map((r) => [r.key, r.value]))
  return Promise.all(
    SETTABLE_MONEY_SETTINGS.map(async (s) => ({ key: s.key, value: await moneySetting(db, s), isDefault: !byKey.has(s.key), meaning: s.meaning })),
  )
}

/** Checks and stores one money setting; the withdrawal limits must stay min ≤ max. */
export async function setMoneySetting(db: Kysely<Database>, key: string, text: string): Promise<MoneySettingValue> {
  const spec = SETTABLE_MONEY_SETTINGS.find((s) => s.key === key)
  if (!spec) throw new Refusal(`unknown money setting "${key}"; known: ${SETTABLE_MONEY_SETTINGS.map((s) => s.key).join(', ')}`)
  // Only plain digits with an optional fraction pass: "0.06" is read, while "", "-1", "1e3" and
  // ".5" become NaN and are refused on the next line. That line also stops a digit string so long
  // that it turns into Infinity.
  const value = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : NaN
  if (!Number.isFinite(value)) throw new Refusal(`${key} must be a number`)
  if (spec.integer && !Number.isInteger(value)) throw new Refusal(`${key} must be a whole number`)
  if (spec.fen && Math.round(value * 100) !== value * 100) throw new Refusal(`${key} is yuan with at most two decimals`)
  // With `aboveMin` the lower bound itself is refused: an exchange rate of 0 fails, whereas a
  // percentage of 0 or 100 passes.
  if (value > spec.max || value < spec.min || (spec.aboveMin && value === spec.min)) {
    throw new Refusal(`${key} must be ${spec.aboveMin ? 'above' : 'at least'} ${spec.min} and at most ${spec.max}`)
  }
  // The opposite limit is read in the same transaction as the write, and a refusal leaves nothing
  // stored. Equal limits are allowed: with a maximum of 500, a new minimum of 500 passes and 501
  // is refused.
  await db.transaction().execute(async (trx) => {
    const [min, max] = await Promise.all([moneySetting(trx, MONEY_SETTINGS.cashMin), moneySetting(trx, MONEY_SETTINGS.cashMax)])
    if (key === MONEY_SETTINGS.cashMin.key && value > max) throw new Refusal(`${key} may not exceed ${MONEY_SETTINGS.cashMax.key} (${max})`)
    if (key === MONEY_SETTINGS.cashMax.key && value < min) throw new Refusal(`${key} may not be below ${MONEY_SETTINGS.cashMin.key} (${min})`)
    await putSetting(trx, key, value)
  })
  return { key, value, isDefault: false, meaning: spec.meaning }
}
