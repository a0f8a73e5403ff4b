import { createPayoutProvider } from '../../providers/payout.js'
import { listForOperator, payWithdrawal, rejectWithdrawal, type Settled } from '../../areas/fund/withdrawal-service.js'
import { UsageError, type AdminCommand, type AdminContext } from '../context.js'

type Listed = Awaited<ReturnType<typeof listForOperator>>

function idOf(text: string | undefined): number {
  if (!text || !/^\d{1,15}$/.test(text)) throw new UsageError('give the withdrawal ID (a number)')
  return Number(text)
}

const withPayouts = (ctx: AdminContext) => ({ db: ctx.db, settings: ctx.settings, payouts: createPayoutProvider(ctx.settings) })

const settledText = (r: Settled) => `withdrawal ${r.id}: ${r.status}${r.changed ? '' : ' (already, nothing changed)'}${r.payoutRef ? ` — payout ${r.payoutRef}` : ''}`

export const withdrawalCommands: AdminCommand[] = [
  {
    name: 'withdrawals',
    usage: 'withdrawals [--pending] [--limit N]',
    summary: 'list withdrawal requests, newest first (--pending: not settled yet)',
    valueFlags: ['limit'],
    run(ctx, { flags }) {
      const limit = flags.limit === undefined ? 200 : Number(flags.limit)
      if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) throw new UsageError('--limit is a number from 1 to 10000')
      return listForOperator(ctx, { pending: flags.pending === true, limit })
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
    usage: 'withdrawal pay <ID>',
    summary: 'pay a request out through the payout provider and end its hold (once)',
    run: (ctx, { positional }) => payWithdrawal(withPayouts(ctx), idOf(positional[0])),
    text: (result) => settledText(result as Settled),
  },
  {
    name: 'withdrawal reject',
    usage: 'withdrawal reject <ID> [reason]',
    summary: 'turn a request down and give its coins back (once)',
    run: (ctx, { positional }) => rejectWithdrawal(ctx, idOf(positional[0]), positional.slice(1).join(' ')),
    text: (result) => settledText(result as Settled),
  },
]
