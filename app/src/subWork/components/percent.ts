import { percentOf } from '@ternique/contract/percent'

/** A rate as the back office shows it: its percentage with "%" (0.3 → "30%", 0.125 → "12.5%"); nothing for a missing rate. */
export function percent(fraction: unknown): string {
  if (fraction === undefined || fraction === null || fraction === '') return ''
  const value = Number(fraction)
  if (!Number.isFinite(value)) return ''
  return `${percentOf(value)}%`
}
