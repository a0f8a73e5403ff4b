/*
 * Lists withdrawal requests and settles them from the command line. Flags and IDs are checked
 * first, then the operations area does the work. Paying and resolving also need a payout provider,
 * which is built from the settings for that one command; rejecting and revealing run on the plain
 * context. Results come back as data, and a refused payment in a batch is reported as a line
 * beside the others.
 */
import { createPayoutProvider } from '../../providers/payout.js'
import { QUEUE_STATES, payBatch, payRequest, rejectRequest, resolveRequest, revealRequest, withdrawalQueue, type BatchResult, type PayOutcome, type QueueFilter, type QueueState, type Resolved } from '../../areas/operations/index.js'
import { UsageError, idArg, type AdminCommand, type AdminContext } from '../context.js'

type Listed = Awaited<ReturnType<typeof withdrawalQueue>>['rows']
type Revealed = Awaited<ReturnType<typeof revealRequest>>

/**
 * Turns a missing or malformed ID into a usage error, so no service is called with one.
 */
const idOf = (text: string | undefined) => idArg(text, 'give the withdrawal ID (a number)')

/**
 * Both bounds are inclusive. With 1 to 200, `--limit 200` passes, while 0, 201 and 1.5 are usage
 * errors; an absent flag gives the fallback unchecked.
 */
function intFlag(value: string | true | undefined, name: string, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min || n > max) throw new UsageError(`--${name} is a number from ${min} to ${max}`)
  return n
}

const withPayouts = (ctx: AdminContext) => ({ db: ctx.db, settings: ctx.settings, payouts: createPayoutProvider(ctx.settings, ctx.db) })

/**
 * A refusal is tested first because it has no status to print. A request left as it was says so,
 * with the note if there is one: `withdrawal 7: paid (nothing changed: …)`.
 */
const settledText = (r: PayOutcome | BatchResult) =>
  'error' in r && r.error
    ? `withdrawal ${r.id}: refused — ${r.error}`
    : `withdrawal ${r.id}: ${r.status}${r.changed ? '' : ` (nothing changed${r.note ? `: ${r.note}` : ''})`}${r.payoutRef ? ` — payout ${r.payoutRef}` : ''}`

/**
 * Passes undefined through, so a filter that was not given stays unset, and narrows the type to a
 * string for the callers.
 */
function stringFlag(value: string | true | undefined, name: string): string | undefined {
  if (value === true) throw new UsageError(`--${name} needs a value`)
  return value
}

export const withdrawalCommands: AdminCommand[] = [
  {
    name: 'withdrawals',
    usage: 'withdrawals [--state pending|paying|paid|rejected] [--pending] [--from DAY] [--to DAY] [--user ID|phone] [--page N] [--limit N]',
    summary: 'the withdrawal queue, newest first (--pending: not settled yet; days in China time)',
    valueFlags: ['limit', 'state', 'from', 'to', 'user', 'page'],
    async run(ctx, { flags }) {
      const filter: QueueFilter = { pageSize: intFlag(flags.limit, 'limit', 1, 200, 200), page: intFlag(flags.page, 'page', 1, 1_000_000, 1) }
      const state = stringFlag(flags.state, 'state')
      if (state !== undefined && !(state in QUEUE_STATES)) throw new UsageError(`--state is one of ${Object.keys(QUEUE_STATES).join(', ')}`)
      filter.state = state as QueueState | undefined
      filter.from = stringFlag(flags.from, 'from')
      filter.to = stringFlag(flags.to, 'to')
      const user = stringFlag(flags.user, 'user')
      // A phone number is eleven digits; anything shorter is a user id.
      if (user !== undefined) {
        if (/^\d{11}$/.test(user)) filter.phone = user
        else if (/^\d{1,10}$/.test(user)) filter.userId = Number(user)
        else throw new UsageError('--user is a user id or a phone number')
      }
      // Replaces whatever --state asked for, since each of the two queries sets its own state; the
      // other filters apply to both.
      if (flags.pending === true) {
        // Under review and stuck paying both wait for the operator.
        const [review, paying] = await Promise.all([withdrawalQueue(ctx.db, { ...filter, state: 'pending' }), withdrawalQueue(ctx.db, { ...filter, state: 'paying' })])
        // Each list is ordered only within itself, so the two are merged by ID, highest first, and
        // cut to the limit: 9, 4 and 7, 1 with a limit of 2 give 9, 7.
        return [...review.rows, ...paying.rows].sort((a, b) => b.id - a.id).slice(0, filter.pageSize)
      }
      return (await withdrawalQueue(ctx.db, filter)).rows
    },
    text(result) {
      const rows = result as Listed
      if (rows.length === 0) return 'no withdrawals'
      return rows
        .map((r) => `${r.id}\t${r.status}\t${r.amount.toFixed(2)} 元 (fee ${r.commission.toFixed(2)}, net ${r.net.toFixed(2)})\t${[r.phone ?? r.userId, r.nickName].filter(Boolean).join(' ')}\t${r.bank} ${r.card}\t${r.createdAt}${r.reason ? `\t${r.reason}` : ''}`)
        .join('\n')
    },
  },
  {
    name: 'withdrawal pay',
    usage: 'withdrawal pay <ID> [ID…]',
    summary: 'pay requests out through the payout provider and end their holds (each once, each reported)',
    async run(ctx, { positional }) {
      if (positional.length === 0) throw new UsageError('give the withdrawal ID (a number)')
      // Every ID is parsed before the first payment starts, so a typo in the last one stops the
      // command with nothing paid.
      const ids = positional.map(idOf)
      // One ID gives a single outcome and several give an array; the text function relies on that
      // difference to choose its format.
      if (ids.length === 1) return payRequest(withPayouts(ctx), ctx.actor, ids[0]!)
      return payBatch(withPayouts(ctx), ctx.actor, ids)
    },
    text: (result) => (Array.isArray(result) ? (result as BatchResult[]).map(settledText).join('\n') : settledText(result as PayOutcome)),
  },
  {
    name: 'withdrawal reject',
    usage: 'withdrawal reject <ID> <reason…>',
    summary: 'turn a request down with the reason the user reads, and give its coins back (once)',
    // All words after the ID form the reason, joined by single spaces, so it needs no quotes:
    // `withdrawal reject 7 wrong card` passes "wrong card". Without any words the reason is an
    // empty string, which rejectRequest receives.
    run: (ctx, { positional }) => rejectRequest(ctx, ctx.actor, idOf(positional[0]), positional.slice(1).join(' ')),
    text: (result) => settledText(result as PayOutcome),
  },
  {
    name: 'withdrawal reveal',
    usage: 'withdrawal reveal <ID>',
    summary: 'show the full card number and real name of one request, to pay it by hand (recorded in the audit trail)',
    run: (ctx, { positional }) => revealRequest(ctx, ctx.actor, idOf(positional[0])),
    text(result) {
      const r = result as Revealed
      return `withdrawal ${r.id}: ${r.realName}\t${r.bank} ${r.cardNo}\tnet ${r.net.toFixed(2)} 元`
    },
  },
  {
    name: 'withdrawal resolve',
    usage: 'withdrawal resolve <ID> [--reject <reason>]',
    summary: 'settle a request stuck in "paying": paid if the provider made the payout, else back under review (or rejected)',
    valueFlags: ['reject'],
    // Unlike the reason of `withdrawal reject`, this one is a flag value and takes one word, so a
    // longer reason must be quoted. Without the flag rejectReason is undefined.
    run: (ctx, { positional, flags }) => resolveRequest(withPayouts(ctx), ctx.actor, idOf(positional[0]), { rejectReason: stringFlag(flags.reject, 'reject') }),
    text(result) {
      const r = result as Resolved
      if (r.outcome === 'paid') return `withdrawal ${r.id}: paid — the provider had made payout ${r.payoutRef}`
      if (r.outcome === 'rejected') return `withdrawal ${r.id}: the provider has no payout; rejected and its coins returned`
      // Reached for any outcome other than paid or rejected, so a new outcome needs its own branch
      // above.
      return `withdrawal ${r.id}: the provider has no payout; back under review (pay or reject it again)`
    },
  },
]
