/*
 * Turns a range of days into operator reports. Each command checks its range flags before it reads
 * the database, then either hands rows back to the runner or sends CSV lines to standard output
 * itself. After streaming it returns a marker, which the runner tests through isStreamed before it
 * prints, so nothing is appended to the CSV, not even with --json.
 */
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { csvLines, dailyReport, ledgerCsv, type Column, type DailyRow } from '../../areas/operations/index.js'
import { UsageError, type AdminCommand } from '../context.js'

/**
 * Shared by the CSV and the text table, so both keep the same columns in this order. Amounts get
 * two decimals: 12.5 prints as 12.50.
 */
const DAILY_COLUMNS: Column<DailyRow>[] = [
  { header: 'Day', value: (r) => r.day },
  { header: 'Orders', value: (r) => r.orders },
  { header: 'RechargeYuan', value: (r) => r.rechargeYuan.toFixed(2) },
  { header: 'UnlockCoins', value: (r) => r.unlockCoins.toFixed(2) },
  { header: 'NewUsers', value: (r) => r.newUsers },
  { header: 'WithdrawalsPaidYuan', value: (r) => r.withdrawalsPaidYuan.toFixed(2) },
]

function rangeFlags(flags: Record<string, string | true>) {
  const { from, to } = flags
  if (typeof from !== 'string' || typeof to !== 'string') throw new UsageError('give --from and --to (e.g. 2026/12/01)')
  return { from, to }
}

/** Writes CSV lines to standard output, waiting whenever it is full (constant memory). */
async function toStdout(lines: AsyncIterable<string>): Promise<void> {
  // `end: false` leaves the process's output stream open after the last line, since this function
  // does not own it.
  await pipeline(Readable.from(lines), process.stdout, { end: false })
}

/** Printed already (CSV went to standard output); the runner prints nothing more. */
const STREAMED = Symbol('streamed')

export const reportCommands: AdminCommand[] = [
  {
    name: 'report daily',
    usage: 'report daily --from DAY --to DAY [--csv]',
    summary: 'one row per China-time day: orders, recharges, unlock coins, new users, withdrawals paid',
    valueFlags: ['from', 'to'],
    async run(_ctx, { flags }) {
      const { from, to } = rangeFlags(flags)
      const rows = await dailyReport(_ctx.db, from, to)
      if (flags.csv === true) {
        await toStdout(csvLines(rows, DAILY_COLUMNS))
        return STREAMED
      }
      return rows
    },
    text(result) {
      if (result === STREAMED) return ''
      const rows = result as DailyRow[]
      return [DAILY_COLUMNS.map((c) => c.header).join('\t'), ...rows.map((r) => DAILY_COLUMNS.map((c) => c.value(r)).join('\t'))].join('\n')
    },
  },
  {
    name: 'report ledger',
    usage: 'report ledger --from DAY --to DAY --csv',
    summary: 'every ledger entry of the China-time days of a range, as CSV',
    valueFlags: ['from', 'to'],
    async run(ctx, { flags }) {
      const { from, to } = rangeFlags(flags)
      // Refused before any ledger line is read, because this command has no table form to fall
      // back on.
      if (flags.csv !== true) throw new UsageError('the ledger is written as CSV: add --csv')
      await toStdout(ledgerCsv(ctx.db, from, to))
      return STREAMED
    },
    text: () => '',
  },
]

export const isStreamed = (result: unknown) => result === STREAMED
