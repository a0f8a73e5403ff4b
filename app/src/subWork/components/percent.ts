/**
 * A fraction as the back office shows a rate: × 100 with "%", at most two decimals, trailing zeros
 * dropped (0.3 → "30%", 0.125 → "12.5%"); nothing for a missing rate.
 */
export function percent(fraction: unknown): string {
  if (fraction === undefined || fraction === null || fraction === '') return ''
  const value = Number(fraction)
  if (!Number.isFinite(value)) return ''
  return `${Number((value * 100).toFixed(2))}%`
}
