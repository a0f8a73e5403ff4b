import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { num } from '../../db/schema.js'

type Db = Kysely<Database> | Transaction<Database>

/** Operator settings (table `settings`) of the money side. */
export const MONEY_SETTINGS = {
  /** Earnings coins (type 2) that equal one yuan. */
  exchangeRate: { key: 'coin.exchange_rate', fallback: 10 },
  /** Promoter's share of a package bought by a user he brought in, in percent, when neither he nor his level names one. */
  rechargePromoterPercent: { key: 'recharge.promoter_percent', fallback: 10 },
  cashMin: { key: 'cash.min_amount', fallback: 1 },
  cashMax: { key: 'cash.max_amount', fallback: 5000 },
  cashCommissionRate: { key: 'cash.commission_rate', fallback: 0.06 },
} as const

const DEFAULT_NAMES: Record<number, string> = { 1: '看豆', 2: 'Tern币', 4: '积分' }

export async function moneySetting(db: Db, setting: { key: string; fallback: number }): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', setting.key).executeTakeFirst()
  const value = row ? Number(row.value) : NaN
  return Number.isFinite(value) && value >= 0 ? value : setting.fallback
}

export async function putSetting(db: Db, key: string, value: string | number): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value: String(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value) }))
    .execute()
}

export async function exchangeRate(db: Db): Promise<number> {
  const rate = await moneySetting(db, MONEY_SETTINGS.exchangeRate)
  return rate > 0 ? rate : MONEY_SETTINGS.exchangeRate.fallback
}

/** The current display name of an account type. */
export async function accountTypeName(db: Db, accountType: number): Promise<string> {
  const row = await db.selectFrom('account_types').select('display_name').where('account_type', '=', accountType).executeTakeFirst()
  return row?.display_name || DEFAULT_NAMES[accountType] || ''
}

export async function payPasswordState(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['pay_password_hash', 'pay_failed_tries', 'pay_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

/** Counts one wrong pay password; answers the tries so far. */
export async function countPayFailure(db: Db, userId: number, lockAt: number, lockedUntil: string): Promise<number> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ pay_failed_tries: eb('pay_failed_tries', '+', 1) }))
    .where('id', '=', userId)
    .returning('pay_failed_tries')
    .executeTakeFirstOrThrow()
  const tries = num(row.pay_failed_tries)
  if (tries >= lockAt) await db.updateTable('users').set({ pay_locked_until: lockedUntil, pay_failed_tries: 0 }).where('id', '=', userId).execute()
  return tries
}

export async function clearPayFailures(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ pay_failed_tries: 0, pay_locked_until: null }).where('id', '=', userId).execute()
}
