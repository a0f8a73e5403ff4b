// Date helpers of the screens. Patterns use y M d H m s; a run of one letter gives the value
// without leading zeros, a longer run pads it to the run's length and never cuts.

export const DEFAULT_DATE_PATTERN = 'yyyy-MM-dd HH:mm:ss'

const FIELDS: Array<[string, (date: Date) => number]> = [
  ['y', (date) => date.getFullYear()],
  ['M', (date) => date.getMonth() + 1],
  ['d', (date) => date.getDate()],
  ['H', (date) => date.getHours()],
  ['m', (date) => date.getMinutes()],
  ['s', (date) => date.getSeconds()],
]

function formatDate(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) throw new Error('invalid date')
  let out = pattern
  for (const [letter, read] of FIELDS) {
    const run = new RegExp(`${letter}+`).exec(out)
    if (!run) continue
    const value = String(read(date))
    const text = run[0].length > 1 ? value.padStart(run[0].length, '0') : value
    out = out.slice(0, run.index) + text + out.slice(run.index + run[0].length)
  }
  return out
}

/** Reads a local date-time text: runs of "-" become "/", runs of "T" a blank. */
function readText(text: string): Date {
  return new Date(text.replace(/-+/g, '/').replace(/T+/g, ' '))
}

export function dateFormat(value: unknown, pattern: string = DEFAULT_DATE_PATTERN): string {
  try {
    const date = typeof value === 'string' ? readText(value) : typeof value === 'number' ? new Date(value) : new Date()
    return formatDate(date, pattern)
  } catch {
    return value as string
  }
}

const DATE_TEXT = /^\d{4}[-/]\d{1,2}[-/]\d{1,2}$/
const DATE_TIME_TEXT = /^\d{4}[-/]\d{1,2}[-/]\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/
const UNITS = new Set(['y', 'Y', 'M', 'd', 'D', 'h', 'H', 'm', 'M', 's', 'S'])

function baseDate(base: unknown): Date {
  if (!base) return new Date()
  if (typeof base === 'string' && !DATE_TEXT.test(base) && !DATE_TIME_TEXT.test(base)) return new Date()
  if (base instanceof Date) return new Date(base.getTime())
  if (typeof base === 'number') return new Date(base)
  return new Date(String(base).replace(/-+/g, '/'))
}

/** Date arithmetic in calendar units (y, M, d) or fixed ones (h, m, s); the result is formatted. */
export function calcTime(
  base: unknown,
  amount: unknown = 0,
  unit: string = 'd',
  pattern: string = DEFAULT_DATE_PATTERN,
): string {
  const date = baseDate(base)
  const kind = UNITS.has(unit) ? unit : 'd'
  const text = amount === undefined || amount === null ? '' : String(amount).trim()
  const count = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0
  switch (kind) {
    case 'y':
    case 'Y':
      date.setFullYear(date.getFullYear() + count)
      break
    case 'M':
      date.setMonth(date.getMonth() + count)
      break
    case 'd':
    case 'D':
      date.setDate(date.getDate() + count)
      break
    case 'h':
    case 'H':
      date.setTime(date.getTime() + count * 3600000)
      break
    case 'm':
      date.setTime(date.getTime() + count * 60000)
      break
    default:
      date.setTime(date.getTime() + count * 1000)
  }
  return dateFormat(date.getTime(), pattern)
}
