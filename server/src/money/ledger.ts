import { FundAccountType } from '@ternique/contract/codes'
import { now, num } from '../db/schema.js'
import type { Db, Trx } from '../db/types.js'

/**
 * Balances kept per user: the three wallet types and, for withdrawals, the type-2 amount held
 * while a request is under review (never shown as its own wallet).
 */
export const AccountType = { ...FundAccountType, EarningsHeld: 102 } as const

/** What caused an entry; with the business id, the user and the account type it is applied once. */
export const BizType = {
  Unlock: 'unlock',
  UnlockShare: 'unlock-share',
  Purchase: 'purchase',
  CoinPurchase: 'coin-purchase',
  PurchaseShare: 'purchase-share',
  WithdrawHold: 'withdraw-hold',
  WithdrawRelease: 'withdraw-release',
  WithdrawPayout: 'withdraw-payout',
  /** Opening balances of the demo accounts. */
  Seed: 'seed',
} as const

/** Ledger kinds that are income of a promoter or partner (positive type-2 entries). */
export const INCOME_BIZ_TYPES = [BizType.PurchaseShare, BizType.UnlockShare] as const

export interface LedgerEntry {
  userId: number
  accountType: number
  /** Signed, in hundredths of the unit. */
  amount: number
  bizType: string
  bizId: string | number
  bizScene?: number
  remark?: string
  /** The hold this entry resolves (holds.ts); the ledger takes one resolution per hold and account. */
  resolvesHold?: number
}

/** Thrown when an entry would take a balance below zero; the transaction rolls back. */
export class InsufficientBalance extends Error {
  constructor(
    readonly userId: number,
    readonly accountType: number,
  ) {
    super('余额不足')
  }
}

/**
 * Applies entries inside the caller's transaction: each balance changes by a conditional update
 * (never below zero) and gets its ledger row. Accounts are touched in a fixed order so that
 * concurrent transactions on PostgreSQL cannot deadlock.
 */
export async function applyEntries(trx: Trx, entries: LedgerEntry[]): Promise<void> {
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
        resolves_hold: e.resolvesHold ?? null,
      })
      .execute()
  }
}

/** A balance in hundredths (0 for an account never used). */
export async function balanceOf(db: Db, userId: number, accountType: number): Promise<number> {
  const row = await db
    .selectFrom('fund_accounts')
    .select('balance')
    .where('user_id', '=', userId)
    .where('account_type', '=', accountType)
    .executeTakeFirst()
  return row ? num(row.balance) : 0
}

/** All balances of a user in hundredths, by account type (missing types are 0). */
export async function balancesOf(db: Db, userId: number): Promise<Record<number, number>> {
  const rows = await db.selectFrom('fund_accounts').select(['account_type', 'balance']).where('user_id', '=', userId).execute()
  const out: Record<number, number> = {}
  for (const r of rows) out[r.account_type] = num(r.balance)
  return out
}

/** Bounds of a period, "YYYY-MM-DD HH:mm:ss" China time: `from` inclusive, `to` exclusive, either open. */
export interface Period {
  from?: string | null
  to?: string | null
}

/** A user's income entries over all time: how many and their sum in hundredths, kept by triggers. */
export async function incomeTotals(db: Db, userId: number): Promise<{ entries: number; amount: number }> {
  const row = await db.selectFrom('income_totals').select(['entries', 'amount']).where('user_id', '=', userId).executeTakeFirst()
  return { entries: num(row?.entries), amount: num(row?.amount) }
}

/** A user's income in hundredths over China-time days "YYYY-MM-DD", `from` inclusive, `to` exclusive, from the kept day sums. */
export async function incomeOfDays(db: Db, userId: number, from: string, to?: string): Promise<number> {
  let q = db.selectFrom('income_days').select((eb) => eb.fn.sum<number>('amount').as('s')).where('user_id', '=', userId).where('day', '>=', from)
  if (to) q = q.where('day', '<', to)
  return num((await q.executeTakeFirst())?.s)
}

/**
 * Sum in hundredths of a user's type-2 income entries within a period; over all time it is the
 * kept total, so it costs the same however long his history is.
 */
export async function incomeSum(db: Db, userId: number, period: Period = {}): Promise<number> {
  if (!period.from && !period.to) return (await incomeTotals(db, userId)).amount
  let q = db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('account_type', '=', AccountType.Earnings)
    .where('biz_type', 'in', [...INCOME_BIZ_TYPES])
  if (period.from) q = q.where('created_at', '>=', period.from)
  if (period.to) q = q.where('created_at', '<', period.to)
  return num((await q.executeTakeFirst())?.s)
}

/**
 * Everything ever credited to a user's type-2 account, in hundredths: income, opening balances and
 * grants. Coins a rejected withdrawal returns were his already and do not count again, so the total
 * never falls with a payout, a purchase with coins or a withdrawal under review. Kept by triggers
 * (earned_totals), so it costs the same however long the history is.
 */
export async function earnedSum(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('earned_totals').select('amount').where('user_id', '=', userId).executeTakeFirst()
  return num(row?.amount)
}

/**
 * One page of a user's income entries, newest first, and their count over all pages. The page
 * walks the income index from the newest entry and stops at the page's end; the count is the kept one.
 */
export async function incomeEntries(db: Db, userId: number, limit: number, offset: number) {
  const [totals, rows] = await Promise.all([
    incomeTotals(db, userId),
    db
      .selectFrom('ledger_entries')
      .where('user_id', '=', userId)
      .where('account_type', '=', AccountType.Earnings)
      .where('biz_type', 'in', [...INCOME_BIZ_TYPES])
      .select(['id', 'amount', 'balance_after', 'biz_scene', 'biz_type', 'biz_id', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { rows, total: totals.entries }
}
