/*
 * Lets finance operators list withdrawals, pay them singly or in a batch, reject them, reveal the
 * payee's details and settle those stuck in paying. Each handler calls a service of the operations
 * area through speaking, then the view functions turn the result into the console's field names
 * and states. A single pay or reject reports Status false when the service changed nothing, while
 * a batch reports its failures entry by entry.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../lib/envelope.js'
import { payBatch, payRequest, rejectRequest, resolveRequest, revealRequest, withdrawalQueue, type QueueFilter } from '../areas/operations/index.js'
import { consoleAnswer, consolePaged } from '@ternique/contract/console'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'
import { inChinese, speaking } from './money-messages.js'
import { BatchBody, BatchView, Id, OutcomeView, QueueQuery, RejectBody, ResolveBody, ResolvedView, RevealView, WithdrawalView } from '@ternique/contract/console-money'
import { batchView, outcomeView, withdrawalView } from './payout-views.js'

/**
 * Shared by all the routes here, so a role added to it could also pay and reveal, not just read
 * the queue.
 */
const FINANCE = { roles: ['finance'] as OperatorRole[] }

/** A user named in the filter: eleven digits are a phone number, fewer a user ID. */
function userFilter(user: string | undefined): Pick<QueueFilter, 'userId' | 'phone'> {
  // An absent or empty filter adds no key, so the spread in the queue call leaves the query
  // unrestricted by user.
  if (!user) return {}
  // The length alone decides: '42' gives userId 42, and an eleven-character value stays a string,
  // so a leading zero is kept.
  return user.length === 11 ? { phone: user } : { userId: Number(user) }
}

/** What the loser of two operators acting at once, or a repeated click, is told. */
const settledAnswer = (r: Awaited<ReturnType<typeof payRequest>>, done: string) =>
  r.changed ? { Status: true, Data: outcomeView(r), Message: done } : { Status: false, Data: outcomeView(r), Message: inChinese(r.note ?? '未变化') }

/** The withdrawal queue and its settling, for finance operators (and the owner). */
export default async function payoutRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // A function rather than a constant, so that app.payouts and the other fields are read when a
  // request comes in, not while the routes are being registered.
  const ctx = () => ({ db: app.db, settings: app.settings, payouts: app.payouts })

  app.get('/Withdrawals', { schema: { querystring: QueueQuery, response: consolePaged(WithdrawalView) }, config: FINANCE }, async (request) => {
    const q = request.query
    // An empty From or To becomes undefined, so a cleared date field sets no bound. Without
    // PageIndex and PageSize the first 20 rows are asked for.
    const page = await speaking(() =>
      withdrawalQueue(app.db, { state: q.State, from: q.From || undefined, to: q.To || undefined, ...userFilter(q.User), page: q.PageIndex ?? 1, pageSize: q.PageSize ?? 20 }),
    )
    return { Status: true, Data: page.rows.map(withdrawalView), Message: '', Total: page.total }
  })

  app.post('/Withdrawals/Pay', { schema: { body: Id, response: consoleAnswer(OutcomeView) }, config: FINANCE }, async (request) => {
    // Declared outside the try so that settledAnswer runs after it: an error while building the
    // answer is then not reported as a failed payout.
    let outcome
    try {
      outcome = await speaking(() => payRequest(ctx(), operatorActor(request), request.body.ID))
    } catch (err) {
      // A refusal already carries the text for the operator, so it goes on unchanged and is not
      // logged as a payout failure.
      if (err instanceof Refusal) throw err
      // The provider's call failed: nothing was marked paid; a retry pays under the same ID.
      request.log.error({ err, withdrawal: request.body.ID }, 'payout failed')
      throw new Refusal(`打款失败：${(err as Error).message}。该申请未标记为已完成，可稍后重试，或在“打款中”核实处理`)
    }
    return settledAnswer(outcome, '已打款')
  })

  app.post('/Withdrawals/PayBatch', { schema: { body: BatchBody, response: consoleAnswer(BatchView) }, config: FINANCE }, async (request) => {
    const results = batchView(await speaking(() => payBatch(ctx(), operatorActor(request), request.body.IDs)))
    // Only an entry that succeeded and changed something counts as paid now. Of 5 results with 3
    // paid, 1 already settled and 1 failed, the message says 3 paid and 2 not paid.
    const paid = results.filter((r) => r.Ok && r.Changed).length
    return { Status: true, Data: results, Message: `共 ${results.length} 笔：本次打款 ${paid} 笔，未打款 ${results.length - paid} 笔` }
  })

  app.post('/Withdrawals/Reject', { schema: { body: RejectBody, response: consoleAnswer(OutcomeView) }, config: FINANCE }, async (request) =>
    settledAnswer(await speaking(() => rejectRequest(ctx(), operatorActor(request), request.body.ID, request.body.Reason)), '已驳回'),
  )

  // A write (it is audited), and the answer must not be kept by any cache on the way.
  app.post('/Withdrawals/Reveal', { schema: { body: Id, response: consoleAnswer(RevealView) }, config: FINANCE }, async (request, reply) => {
    // Awaited before any answer is built, so a reveal that throws gives out no card details.
    const r = await speaking(() => revealRequest(ctx(), operatorActor(request), request.body.ID))
    reply.header('cache-control', 'no-store')
    return { Status: true, Data: { ID: r.id, Bank: r.bank, CardNo: r.cardNo, RealName: r.realName, Net: r.net }, Message: '本次查看已记入操作日志' }
  })

  app.post('/Withdrawals/Resolve', { schema: { body: ResolveBody, response: consoleAnswer(ResolvedView) }, config: FINANCE }, async (request) => {
    const r = await speaking(() => resolveRequest(ctx(), operatorActor(request), request.body.ID, { rejectReason: request.body.RejectReason }))
    // Keyed by outcome: a new outcome in the service needs its own text here, or Message would be
    // undefined. Only 'released' leaves the request open to another payment or a rejection.
    const said = { paid: '打款机构已付款，已标记为已完成', released: '打款机构未付款，已退回审核中，可重新打款或驳回', rejected: '打款机构未付款，已驳回，冻结的余额已退回' }[r.outcome]
    return { Status: true, Data: { ID: r.id, Outcome: r.outcome, ...(r.payoutRef ? { PayoutRef: r.payoutRef } : {}) }, Message: said }
  })
}
