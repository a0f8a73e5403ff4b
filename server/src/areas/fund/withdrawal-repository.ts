import { sql } from 'kysely'
import type { Insertable } from 'kysely'
import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'
import { WithdrawalStatus, type WithdrawalsTable } from './withdrawal-tables.js'

// ---- payout accounts ----------------------------------------------------------------------------

/** What a withdrawal checks of its user: verified, signed, active, and the name payouts go to. */
export function payeeState(db: Db, userId: number) {
  return db.selectFrom('users').select(['is_realname_auth', 'is_yzh_sign', 'status', 'real_name']).where('id', '=', userId).executeTakeFirst()
}

/** A bank of the list the app offers (/Cfg/GetBanks). */
export async function isKnownBank(db: Db, name: string): Promise<boolean> {
  return !!(await db.selectFrom('banks').select('id').where('bank_name', '=', name).executeTakeFirst())
}

export async function insertPaymentInfo(db: Db, values: { user_id: number; bank: string; card_no_enc: string; card_hash: string; card_last4: string; created_at: string }) {
  const row = await db.insertInto('payment_infos').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Whether the user has this card (by its lookup hash) among his accounts that are not deleted. */
export async function hasLiveCard(db: Db, userId: number, cardHash: string): Promise<boolean> {
  return !!(await db.selectFrom('payment_infos').select('id').where('user_id', '=', userId).where('card_hash', '=', cardHash).where('is_del', '=', 0).executeTakeFirst())
}

/** Cards stored before their lookup hash was kept. */
export function cardsWithoutHash(db: Db) {
  return db.selectFrom('payment_infos').select(['id', 'card_no_enc']).where('card_hash', 'is', null).execute()
}

/** Gives a card its lookup hash; a card a user holds twice already keeps the second without one. */
export async function setCardHash(db: Db, id: number, cardHash: string): Promise<void> {
  await db.updateTable('payment_infos').set({ card_hash: cardHash }).where('id', '=', id).execute()
}

/** All of a user's payout accounts, deleted ones included (the list page shows them marked). */
export function paymentInfosOf(db: Db, userId: number) {
  return db.selectFrom('payment_infos').select(['id', 'bank', 'card_last4', 'is_del']).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

export function activePaymentInfo(db: Db, userId: number, id: number) {
  return db.selectFrom('payment_infos').selectAll().where('id', '=', id).where('user_id', '=', userId).where('is_del', '=', 0).executeTakeFirst()
}

export function paymentInfoById(db: Db, id: number) {
  return db.selectFrom('payment_infos').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Marks one of the user's accounts deleted; false when it is not his or already deleted. */
export async function deletePaymentInfo(db: Db, userId: number, id: number): Promise<boolean> {
  const res = await db.updateTable('payment_infos').set({ is_del: 1 }).where('id', '=', id).where('user_id', '=', userId).where('is_del', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

// ---- withdrawals --------------------------------------------------------------------------------

export async function insertWithdrawal(db: Db, values: Insertable<WithdrawalsTable>): Promise<number> {
  const row = await db.insertInto('withdrawals').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export function findWithdrawal(db: Db, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A user's requests created within [from, to], newest first. */
export async function withdrawalsOf(db: Db, userId: number, range: { from: string; to: string }, limit: number, offset: number) {
  const q = db.selectFrom('withdrawals').where('user_id', '=', userId).where('created_at', '>=', range.from).where('created_at', '<=', range.to)
  const [total, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    q
      .select(['id', 'amount_fen', 'commission_fen', 'pay_way_ext', 'status', 'reason', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { rows, total: num(total?.n) }
}

/** Moves a request from one state to another; false when it was not in `from` any more. */
export async function moveWithdrawal(
  db: Db,
  id: number,
  from: number,
  to: number,
  extra: { reason?: string; payout_ref?: string; settled_at?: string } = {},
): Promise<boolean> {
  const res = await db.updateTable('withdrawals').set({ status: to, ...extra }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Takes a request for paying out: one under review, or one "paying" that nobody holds (its payout
 * failed) or whose holder stopped before `staleBefore` (cut off). False when someone else holds it.
 */
export async function claimForPayout(db: Db, id: number, at: string, staleBefore: string): Promise<boolean> {
  const res = await db
    .updateTable('withdrawals')
    .set({ status: WithdrawalStatus.Paying, claimed_at: at })
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb('status', '=', WithdrawalStatus.Review),
        eb.and([eb('status', '=', WithdrawalStatus.Paying), eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)])]),
      ]),
    )
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Lets go of a request whose payout failed, so that the next call may retry it at once. */
export async function releaseClaim(db: Db, id: number): Promise<void> {
  await db.updateTable('withdrawals').set({ claimed_at: null }).where('id', '=', id).where('status', '=', WithdrawalStatus.Paying).execute()
}

/** Paid-out withdrawals of a user per China-time day of their payout ("YYYY-MM-DD" → fen), `from` inclusive, `until` exclusive. */
export async function paidOutByDay(db: Db, userId: number, span: { from?: string; until?: string }): Promise<Map<string, number>> {
  const day = sql<string>`substr(settled_at, 1, 10)`
  let q = db
    .selectFrom('withdrawals')
    .select((eb) => [day.as('day'), eb.fn.sum<number>('amount_fen').as('s')])
    .where('user_id', '=', userId)
    .where('status', '=', WithdrawalStatus.Paid)
  if (span.from) q = q.where('settled_at', '>=', span.from)
  if (span.until) q = q.where('settled_at', '<', span.until)
  const rows = await q.groupBy(day).execute()
  return new Map(rows.map((r) => [String(r.day), num(r.s)]))
}

/** Whole fen of a user's withdrawals that were paid out (the partner figures read it). */
export async function sumPaidOut(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
    .where('user_id', '=', userId)
    .where('status', '=', WithdrawalStatus.Paid)
    .executeTakeFirst()
  return num(row?.s)
}
