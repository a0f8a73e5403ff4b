// The operator's side of withdrawals: the queue, settling with an audit row, revealing the payee,
// resolving a payout cut off mid-way. Console routes and the command line call these.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { formatTime, num } from '../../db/schema.js'
import { Refusal } from '../../lib/envelope.js'
import { decryptField } from '../../lib/field-crypto.js'
import { netFen, toUnits, payOutWithdrawal, releaseWithdrawal, withdrawalStatusName } from '../../money/index.js'
import { writeAudit, type Actor } from '../../audit/index.js'
import * as repo from './withdrawal-repository.js'
import { WithdrawalStatus } from './withdrawal-tables.js'
import { PAYOUT_CLAIM_MS, payWithdrawal, rejectWithdrawal, type Settled, type WithdrawalContext } from './withdrawal-service.js'
import { chinaDayStart, parseDay } from '../../lib/china-days.js'

/** Roles that may settle withdrawals and see whom they go to; the command line always may. */
const FINANCE_ROLES = ['finance', 'owner']

function requireFinance(actor: Actor): void {
  if (actor.kind === 'operator' && !FINANCE_ROLES.includes(actor.role)) throw new Refusal('only a finance operator may do this')
}

export const QUEUE_STATES = { pending: WithdrawalStatus.Review, paying: WithdrawalStatus.Paying, paid: WithdrawalStatus.Paid, rejected: WithdrawalStatus.Rejected } as const
export type QueueState = keyof typeof QUEUE_STATES

export interface QueueFilter {
  state?: QueueState
  /** China-time days "YYYY-MM-DD" (or "YYYY/MM/DD"), inclusive, on the request's creation time. */
  from?: string
  to?: string
  /** A user by id or by phone. */
  userId?: number
  phone?: string
  page?: number
  pageSize?: number
}

export const QUEUE_MAX_PAGE = 200

/** The operator's queue: newest first, one page, with the total matching the filter. */
export async function withdrawalQueue(db: Kysely<Database>, filter: QueueFilter = {}) {
  const page = Math.max(1, Math.trunc(filter.page ?? 1))
  const size = Math.min(Math.max(1, Math.trunc(filter.pageSize ?? 50)), QUEUE_MAX_PAGE)
  if (filter.state !== undefined && !(filter.state in QUEUE_STATES)) throw new Refusal(`state is one of ${Object.keys(QUEUE_STATES).join(', ')}`)
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
  if (filter.state !== undefined) q = q.where('withdrawals.status', '=', QUEUE_STATES[filter.state])
  if (filter.from) q = q.where('withdrawals.created_at', '>=', formatTime(chinaDayStart(parseDay(filter.from, 'from'))))
  if (filter.to) q = q.where('withdrawals.created_at', '<', formatTime(chinaDayStart(parseDay(filter.to, 'to') + 1)))
  if (filter.userId !== undefined) q = q.where('withdrawals.user_id', '=', filter.userId)
  if (filter.phone) q = q.where('users.user_name', '=', filter.phone)
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    q
      .select([
        'withdrawals.id', 'withdrawals.user_id', 'users.user_name', 'users.nick_name', 'withdrawals.amount_fen', 'withdrawals.commission_fen',
        'withdrawals.coins', 'withdrawals.status', 'withdrawals.bank', 'withdrawals.card_last4', 'withdrawals.reason', 'withdrawals.payout_ref',
        'withdrawals.created_at', 'withdrawals.settled_at', 'withdrawals.claimed_at',
      ])
      .orderBy('withdrawals.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return {
    total: num(count?.n),
    page,
    pageSize: size,
    rows: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      phone: r.user_name,
      nickName: r.nick_name,
      amount: toUnits(r.amount_fen),
      commission: toUnits(r.commission_fen),
      net: toUnits(netFen(r)),
      coinsHeld: toUnits(r.coins),
      status: withdrawalStatusName(r.status),
      bank: r.bank,
      card: `****${r.card_last4}`,
      reason: r.reason,
      payoutRef: r.payout_ref,
      createdAt: r.created_at,
      settledAt: r.settled_at,
      claimedAt: r.claimed_at,
    })),
  }
}

export interface PayOutcome extends Settled {
  /** What the operator is told when nothing changed: settled before, or another call holds it. */
  note?: string
}

function noteOf(r: Settled): string | undefined {
  if (r.changed) return undefined
  if (r.status === 'paid') return 'it had been paid already'
  if (r.status === 'paying') return 'another operator or call is paying it right now'
  return undefined
}

/** Pays one request (see payWithdrawal); of two operators at once one pays, the other is told. */
export async function payRequest(ctx: WithdrawalContext, actor: Actor, id: number): Promise<PayOutcome> {
  requireFinance(actor)
  const r = await payWithdrawal(ctx, id, actor)
  return { ...r, note: noteOf(r) }
}

export interface BatchResult {
  id: number
  ok: boolean
  status?: string
  changed?: boolean
  payoutRef?: string
  note?: string
  error?: string
}

/** Pays several requests one after the other; one that fails does not stop the rest, each is reported. */
export async function payBatch(ctx: WithdrawalContext, actor: Actor, ids: number[]): Promise<BatchResult[]> {
  requireFinance(actor)
  const out: BatchResult[] = []
  for (const id of [...new Set(ids)]) {
    try {
      out.push({ ok: true, ...(await payRequest(ctx, actor, id)) })
    } catch (err) {
      out.push({ id, ok: false, error: err instanceof Error ? err.message : String(err) })
    }
  }
  return out
}

/** Turns a request down; the reason is what the user reads in his records. */
export async function rejectRequest(ctx: Pick<WithdrawalContext, 'db' | 'settings'>, actor: Actor, id: number, reason: string): Promise<PayOutcome> {
  requireFinance(actor)
  const text = reason.trim()
  if (!text) throw new Refusal('give the reason the user will read')
  if (text.length > 200) throw new Refusal('the reason is at most 200 characters')
  const r = await rejectWithdrawal(ctx, id, text, actor)
  return { ...r, note: r.changed ? undefined : 'it had been rejected already' }
}

/** The full card number and real name of one request, to pay it by hand; each reveal is audited. */
export async function revealRequest(ctx: Pick<WithdrawalContext, 'db' | 'settings'>, actor: Actor, id: number) {
  requireFinance(actor)
  return ctx.db.transaction().execute(async (trx) => {
    const row = await repo.findWithdrawal(trx, id)
    if (!row) throw new Refusal(`no withdrawal ${id}`)
    const [account, user] = await Promise.all([repo.paymentInfoById(trx, row.payment_info_id), repo.payeeState(trx, row.user_id)])
    // The trail says who looked at which request, never what he saw.
    await writeAudit(trx, actor, { action: 'withdrawal.reveal', target: `withdrawals:${id}` })
    return {
      id,
      bank: row.bank,
      cardNo: decryptField(ctx.settings, account?.card_no_enc) ?? '',
      realName: user?.real_name ?? '',
      net: toUnits(netFen(row)),
    }
  })
}

export interface Resolved {
  id: number
  /** paid: the provider had made the payout; released: it had not, the request is pending again; rejected: released and turned down. */
  outcome: 'paid' | 'released' | 'rejected'
  payoutRef?: string
}

/**
 * Settles a request stuck in "paying" (its payout call was cut off). The provider is asked by the
 * withdrawal id: when it made the payout the request is marked paid with its reference and the hold
 * ends. When it did not, the request goes back under review (or, with `rejectReason`, is rejected
 * and its coins returned) — but only once no call can still be under way, i.e. its claim is free or
 * older than PAYOUT_CLAIM_MS; a later pay uses the same id, so the provider pays it at most once.
 */
export async function resolveRequest(ctx: WithdrawalContext, actor: Actor, id: number, options: { rejectReason?: string; at?: Date } = {}): Promise<Resolved> {
  requireFinance(actor)
  const row = await repo.findWithdrawal(ctx.db, id)
  if (!row) throw new Refusal(`no withdrawal ${id}`)
  if (row.status !== WithdrawalStatus.Paying) throw new Refusal(`withdrawal ${id} is ${withdrawalStatusName(row.status)}; only one stuck in paying can be resolved`)
  const reason = options.rejectReason?.trim()
  if (options.rejectReason !== undefined && !reason) throw new Refusal('give the reason the user will read')
  const record = await ctx.payouts.lookup(id)
  return ctx.db.transaction().execute(async (trx) => {
    const current = await repo.findWithdrawal(trx, id)
    if (current?.status !== WithdrawalStatus.Paying) throw new Refusal(`withdrawal ${id} was settled meanwhile`)
    if (record) {
      if (!(await repo.moveWithdrawal(trx, id, WithdrawalStatus.Paying, WithdrawalStatus.Paid, { payout_ref: record.ref, settled_at: formatTime(options.at) }))) {
        throw new Refusal(`withdrawal ${id} was settled meanwhile`)
      }
      await payOutWithdrawal(trx, { userId: row.user_id, withdrawalId: id, amount: row.coins, remark: '提现到账' })
      await writeAudit(trx, actor, { action: 'withdrawal.resolve', target: `withdrawals:${id}`, before: { status: 'paying' }, after: { status: 'paid', payoutRef: record.ref } })
      return { id, outcome: 'paid', payoutRef: record.ref }
    }
    const staleBefore = formatTime(new Date((options.at ?? new Date()).getTime() - PAYOUT_CLAIM_MS))
    let update = trx.updateTable('withdrawals').where('id', '=', id).where('status', '=', WithdrawalStatus.Paying)
    update = update.where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', staleBefore)]))
    const to = reason ? WithdrawalStatus.Rejected : WithdrawalStatus.Review
    const res = await update
      .set(reason ? { status: to, claimed_at: null, reason: reason.slice(0, 200), settled_at: formatTime(options.at) } : { status: to, claimed_at: null })
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(`withdrawal ${id} is held by a payout call that may still be under way; try again after ${PAYOUT_CLAIM_MS / 60_000} minutes`)
    if (reason) await releaseWithdrawal(trx, { userId: row.user_id, withdrawalId: id, amount: row.coins, remark: '提现驳回' })
    const outcome = reason ? 'rejected' : 'released'
    await writeAudit(trx, actor, { action: 'withdrawal.resolve', target: `withdrawals:${id}`, before: { status: 'paying' }, after: reason ? { status: 'rejected', reason } : { status: 'review' } })
    return { id, outcome }
  })
}
