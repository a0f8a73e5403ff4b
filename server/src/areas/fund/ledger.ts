import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { now, num } from '../../db/schema.js'

export const AccountType = { Viewing: 1, Earnings: 2, Points: 4 } as const

export interface LedgerEntry {
  userId: number
  accountType: number
  /** Signed, in hundredths of the unit. */
  amount: number
  bizType: string
  bizId: string | number
  bizScene?: number
  remark?: string
}

/** Thrown when an entry would take a balance below zero; the transaction rolls back. */
export class InsufficientBalance extends Error {
  constructor(readonly userId: number, readonly accountType: number) {
    super('余额不足')
  }
}

type Db = Kysely<Database> | Transaction<Database>

/**
 * Applies entries inside the caller's transaction: each balance changes by a conditional update
 * (never below zero) and gets its ledger row. Accounts are touched in a fixed order so that
 * concurrent transactions on PostgreSQL cannot deadlock.
 */
export async function applyEntries(trx: Transaction<Database>, entries: LedgerEntry[]): Promise<void> {
  const sorted = [...entries].sort((a, b) => a.userId - b.userId || a.accountType - b.accountType)
  const at = now()
  for (const e of sorted) {
    if (!Number.isSafeInteger(e.amount)) throw new Error('ledger amounts are whole hundredths')
    if (e.amount === 0) continue
    await trx
      .insertInto('fund_accounts')
      .values({ user_id: e.userId, account_type: e.accountType, balance: 0, updated_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'account_type']).doNothing())
      .execute()
    const row = await trx
      .updateTable('fund_accounts')
      .set((eb) => ({ balance: eb('balance', '+', e.amount), updated_at: at }))
      .where('user_id', '=', e.userId)
      .where('account_type', '=', e.accountType)
      .where((eb) => eb(eb('balance', '+', e.amount), '>=', 0))
      .returning('balance')
      .executeTakeFirst()
    if (!row) throw new InsufficientBalance(e.userId, e.accountType)
    await trx
      .insertInto('ledger_entries')
      .values({
        user_id: e.userId,
        account_type: e.accountType,
        amount: e.amount,
        balance_after: num(row.balance),
        biz_scene: e.bizScene ?? 0,
        biz_type: e.bizType,
        biz_id: String(e.bizId),
        remark: e.remark ?? '',
        created_at: at,
      })
      .execute()
  }
}

export async function balanceOf(db: Db, userId: number, accountType: number): Promise<number> {
  const row = await db
    .selectFrom('fund_accounts')
    .select('balance')
    .where('user_id', '=', userId)
    .where('account_type', '=', accountType)
    .executeTakeFirst()
  return row ? num(row.balance) : 0
}

export async function balancesOf(db: Db, userId: number): Promise<Record<number, number>> {
  const rows = await db.selectFrom('fund_accounts').select(['account_type', 'balance']).where('user_id', '=', userId).execute()
  const out: Record<number, number> = {}
  for (const r of rows) out[r.account_type] = num(r.balance)
  return out
}

/** Hundredths to the unit shown to users (2 decimals at most). */
export const toUnits = (hundredths: number) => Math.round(hundredths) / 100
