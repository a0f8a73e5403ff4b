import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { toUnits } from '../../money/index.js'
import { dayText, parseRange } from '../../lib/china-days.js'

/** Spreadsheets read a UTF-8 file as UTF-8 (and its Chinese as Chinese) only after this mark. */
export const BOM = '\uFEFF'

export interface Column<T> {
  header: string
  value: (row: T) => string | number
}

/** A field quoted when it holds a separator, a quote or a line break. */
export function csvField(value: string | number): string {
  const text = String(value)
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const line = (fields: Array<string | number>) => fields.map(csvField).join(',') + '\r\n'

/** Lines of a CSV file: the mark and the header row first, then one line per row. */
export async function* csvLines<T>(rows: Iterable<T> | AsyncIterable<T>, columns: Column<T>[]): AsyncGenerator<string> {
  yield BOM + line(columns.map((c) => c.header))
  for await (const row of rows) yield line(columns.map((c) => c.value(row)))
}

const PAGE = 5000

interface LedgerCsvRow {
  id: number
  created_at: string
  user_id: number
  account_type: number
  amount: number
  balance_after: number
  biz_type: string
  biz_id: string
  remark: string
}

/** Ledger entries of the China-time days of a range, oldest first, read page by page by id. */
async function* ledgerRows(db: Kysely<Database>, from: string, until: string): AsyncGenerator<LedgerCsvRow> {
  let after = 0
  for (;;) {
    const page = await db
      .selectFrom('ledger_entries')
      .select(['id', 'created_at', 'user_id', 'account_type', 'amount', 'balance_after', 'biz_type', 'biz_id', 'remark'])
      .where('id', '>', after)
      .where('created_at', '>=', from)
      .where('created_at', '<', until)
      .orderBy('id')
      .limit(PAGE)
      .execute()
    for (const r of page) yield r
    if (page.length < PAGE) return
    after = page[page.length - 1]!.id
  }
}

export const LEDGER_COLUMNS: Column<LedgerCsvRow>[] = [
  { header: 'ID', value: (r) => r.id },
  { header: 'Time', value: (r) => r.created_at },
  { header: 'UserID', value: (r) => r.user_id },
  { header: 'AccountType', value: (r) => r.account_type },
  { header: 'Amount', value: (r) => toUnits(Number(r.amount)).toFixed(2) },
  { header: 'BalanceAfter', value: (r) => toUnits(Number(r.balance_after)).toFixed(2) },
  { header: 'BizType', value: (r) => r.biz_type },
  { header: 'BizID', value: (r) => r.biz_id },
  { header: 'Remark', value: (r) => r.remark },
]

/** The ledger of a range as CSV lines, at constant memory whatever its size; the range is checked first. */
export function ledgerCsv(db: Kysely<Database>, from: string | undefined, to: string | undefined): AsyncGenerator<string> {
  const range = parseRange(from, to)
  return csvLines(ledgerRows(db, `${dayText(range.from)} 00:00:00`, `${dayText(range.to + 1)} 00:00:00`), LEDGER_COLUMNS)
}
