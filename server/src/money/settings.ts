import type { Db } from '../db/types.js'

/** How a stored value is read; anything else falls back to the setting's default. */
type Kind =
  /** A whole percentage: non-negative, floored, at most 100. */
  | 'percent'
  /** A non-negative amount. */
  | 'amount'
  /** A strictly positive factor. */
  | 'rate'

interface MoneySetting {
  key: string
  fallback: number
  kind: Kind
}

/** Operator settings (table `settings`, key → text) of the money side, each with its default. */
export const MONEY_SETTINGS = {
  /** Earnings coins (type 2) that equal one yuan. */
  exchangeRate: { key: 'coin.exchange_rate', fallback: 10, kind: 'rate' },
  /** Promoter's share of a package bought by a user he brought in, when neither he nor his grade names one. */
  rechargePromoterPercent: { key: 'recharge.promoter_percent', fallback: 10, kind: 'percent' },
  /** Promoter's share of an episode unlocked, when he has no ratio of his own. */
  unlockPromoterPercent: { key: 'unlock.promoter_percent', fallback: 20, kind: 'percent' },
  /** Theatre owner's share of an episode unlocked, when the series names none. */
  unlockTheaterPercent: { key: 'unlock.theater_percent', fallback: 50, kind: 'percent' },
  /** Smallest and largest withdrawal, in yuan. */
  cashMin: { key: 'cash.min_amount', fallback: 1, kind: 'amount' },
  cashMax: { key: 'cash.max_amount', fallback: 5000, kind: 'amount' },
  /** Withdrawal fee as a fraction (0.06 = 6 %). */
  cashCommissionRate: { key: 'cash.commission_rate', fallback: 0.06, kind: 'amount' },
} as const satisfies Record<string, MoneySetting>

export type MoneySettingName = keyof typeof MONEY_SETTINGS

/** A whole percentage between 0 and 100. */
export const clampPercent = (v: number) => Math.min(100, Math.max(0, Math.floor(v)))

/** The value of a setting as stored text, validated by its kind. */
export function settingValue(setting: MoneySetting, stored: string | undefined): number {
  const value = stored === undefined || stored.trim() === '' ? NaN : Number(stored)
  if (!Number.isFinite(value) || value < 0) return setting.fallback
  if (setting.kind === 'rate') return value > 0 ? value : setting.fallback
  if (setting.kind === 'percent') return clampPercent(value)
  return value
}

/** Reads the named settings in one query. */
export async function moneySettings<N extends MoneySettingName>(db: Db, names: readonly N[]): Promise<Record<N, number>> {
  const keys = names.map((n) => MONEY_SETTINGS[n].key)
  const rows = keys.length ? await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute() : []
  const stored = new Map(rows.map((r) => [r.key, r.value]))
  const out = {} as Record<N, number>
  for (const n of names) out[n] = settingValue(MONEY_SETTINGS[n], stored.get(MONEY_SETTINGS[n].key))
  return out
}

export async function moneySetting(db: Db, name: MoneySettingName): Promise<number> {
  return (await moneySettings(db, [name]))[name]
}

export const exchangeRate = (db: Db) => moneySetting(db, 'exchangeRate')

/** Stores a setting (the seed, tests and operator tools). */
export async function putSetting(db: Db, key: string, value: string | number): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value: String(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value) }))
    .execute()
}

/** Stores the settings that are not set yet, leaving the operator's values alone. */
export async function putDefaultSettings(db: Db, names: readonly MoneySettingName[]): Promise<void> {
  if (!names.length) return
  await db
    .insertInto('settings')
    .values(names.map((n) => ({ key: MONEY_SETTINGS[n].key, value: String(MONEY_SETTINGS[n].fallback) })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
