/** The longest range the server takes for a report, both ends included. */
export const MAX_RANGE_DAYS = 366

const DAY_MS = 86_400_000

/** Today in China time (UTC+8) as "YYYY-MM-DD", whatever the browser's own zone. */
export function chinaToday(now = Date.now()): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10)
}

/** The day `n` days before a "YYYY-MM-DD" day. */
export function daysBefore(day: string, n: number): string {
  return new Date(Date.parse(day + 'T00:00:00Z') - n * DAY_MS).toISOString().slice(0, 10)
}

/** Why a picked range cannot be asked for, or '' when it can (the server checks it again). */
export function rangeProblem(range: [string, string] | null | undefined): string {
  if (!range || !range[0] || !range[1]) return '请选择开始日期和结束日期'
  const [from, to] = range.map((d) => Date.parse(d + 'T00:00:00Z'))
  if (!Number.isFinite(from) || !Number.isFinite(to)) return '日期格式应为 2026-12-01'
  if (to! < from!) return '结束日期早于开始日期'
  if ((to! - from!) / DAY_MS + 1 > MAX_RANGE_DAYS) return `日期范围最多 ${MAX_RANGE_DAYS} 天`
  return ''
}

/**
 * Starts a CSV download: a plain navigation, so the browser writes the streamed file to disk as it
 * arrives (the session cookie goes with it) instead of holding it all in memory first.
 */
export function downloadCsv(path: string, query: Record<string, string | number>) {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const link = document.createElement('a')
  link.href = `/api/console${path}?${params.toString()}`
  link.download = ''
  document.body.appendChild(link)
  link.click()
  link.remove()
}
