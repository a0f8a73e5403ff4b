import { Refusal } from '../../lib/envelope.js'
import { formatTime } from '../../db/schema.js'
import type { DaySpan } from './figure-reads.js'

/** The longest range of daily rows answered at once. */
export const MAX_RANGE_DAYS = 366

const DAY_MS = 86_400_000
const PICKER_FORM = /^(\d{4})\/(\d{2})\/(\d{2})$/

/** "2023/06/18" → "2023-06-18", or a refusal naming the field; "" stays "" (no limit). */
export function parsePickerDay(text: string | undefined, label: string): string {
  const value = (text ?? '').trim()
  if (value === '') return ''
  const m = PICKER_FORM.exec(value)
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null
  if (!m || !date || date.getUTCMonth() !== Number(m[2]) - 1 || date.getUTCDate() !== Number(m[3])) {
    throw new Refusal(`${label}格式应为2023/06/18`)
  }
  return `${m[1]}-${m[2]}-${m[3]}`
}

const dayAfter = (day: string) => new Date(Date.parse(day + 'T00:00:00Z') + DAY_MS).toISOString().slice(0, 10)

/** Today in China time, "YYYY-MM-DD". */
export const chinaToday = (at: Date = new Date()) => formatTime(at).slice(0, 10)

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** Days from `from` to `to`, both included, in order (one calendar walked forward, a year's rows at a time). */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = []
  const d = new Date(from + 'T00:00:00Z')
  for (let t = d.getTime(), end = Date.parse(to + 'T00:00:00Z'); t <= end; t = d.setUTCDate(d.getUTCDate() + 1)) {
    out.push(`${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`)
  }
  return out
}

/** A span from the two picker texts; either may be empty (open on that side). */
export function openSpan(start: string | undefined, end: string | undefined): DaySpan {
  const from = parsePickerDay(start, '开始日期')
  const to = parsePickerDay(end, '结束日期')
  if (from && to && from > to) throw new Refusal('开始日期不能晚于结束日期')
  return { from: from || undefined, until: to ? dayAfter(to) : undefined }
}

/** A closed range of days for daily rows: both dates required, in order, at most MAX_RANGE_DAYS. */
export function dayRange(start: string, end: string): { span: DaySpan; days: string[] } {
  const from = parsePickerDay(start, '开始日期')
  const to = parsePickerDay(end, '结束日期')
  if (!from) throw new Refusal('请选择开始日期')
  if (!to) throw new Refusal('请选择结束日期')
  if (from > to) throw new Refusal('开始日期不能晚于结束日期')
  // Counted before any day is built: a range of ten thousand years would otherwise hold the server.
  const count = (Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / DAY_MS + 1
  if (!(count <= MAX_RANGE_DAYS)) throw new Refusal(`查询范围不能超过${MAX_RANGE_DAYS}天`)
  return { span: { from, until: dayAfter(to) }, days: daysBetween(from, to) }
}

/** The last `n` China-time days, today last. */
export function lastDays(n: number, at: Date = new Date()): { span: DaySpan; days: string[] } {
  const today = chinaToday(at)
  const from = new Date(Date.parse(today + 'T00:00:00Z') - (n - 1) * DAY_MS).toISOString().slice(0, 10)
  return { span: { from, until: dayAfter(today) }, days: daysBetween(from, today) }
}
