import { Refusal } from './envelope.js'

// Reports count by China-time day (UTC+8, no daylight saving): a day begins at 16:00 UTC of the
// calendar day before. Days are handled as whole numbers (days since 1970-01-01 in China time), so
// ranges and steps never meet a time zone.

const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** The longest range a report covers, in days, both ends included. */
export const MAX_REPORT_DAYS = 366

/** "YYYY-MM-DD" or "YYYY/MM/DD" as a day number; refuses anything else, and dates that do not exist. */
export function parseDay(text: string, what = 'day'): number {
  const m = /^(\d{4})[-/](\d{2})[-/](\d{2})$/.exec(String(text ?? '').trim())
  if (!m) throw new Refusal(`${what} must be a date like 2026/12/01`)
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const ms = Date.UTC(y, mo - 1, d)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) throw new Refusal(`${what} ${text} is not a date`)
  return ms / DAY_MS
}

/** The China-time day a moment falls on. */
export const chinaDayOf = (at: Date): number => Math.floor((at.getTime() + CHINA_OFFSET_MS) / DAY_MS)

/** The moment a China-time day begins. */
export const chinaDayStart = (day: number): Date => new Date(day * DAY_MS - CHINA_OFFSET_MS)

/** "YYYY-MM-DD" of a day number. */
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10)

export interface DayRange {
  /** First and last day, inclusive. */
  from: number
  to: number
}

/** A report's range, checked before any work: well-formed, not reversed, at most MAX_REPORT_DAYS. */
export function parseRange(from: string | undefined, to: string | undefined): DayRange {
  if (!from || !to) throw new Refusal('give both ends of the range (from and to)')
  const range = { from: parseDay(from, 'from'), to: parseDay(to, 'to') }
  if (range.to < range.from) throw new Refusal('the range ends before it begins')
  if (range.to - range.from + 1 > MAX_REPORT_DAYS) throw new Refusal(`a range covers at most ${MAX_REPORT_DAYS} days`)
  return range
}

/** The last `days` China-time days up to and including today. */
export function lastDays(days: number, at: Date = new Date()): DayRange {
  const today = chinaDayOf(at)
  return { from: today - days + 1, to: today }
}
