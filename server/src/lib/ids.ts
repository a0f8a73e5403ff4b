import { Refusal } from './envelope.js'

/**
 * A row id: a positive safe integer, given as a number or as its decimal digits (what the app sends
 * and an operator types); null for anything else (signs, blanks, exponents, fractions, hex).
 */
export function parseId(value: unknown): number | null {
  if (typeof value === 'string' && !/^\d{1,16}$/.test(value)) return null
  if (typeof value !== 'string' && typeof value !== 'number') return null
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** An id from a body as a positive integer, or a refusal naming what was not found. */
export function idOf(value: unknown, what: string): number {
  const id = parseId(value)
  if (id === null) throw new Refusal(`${what}不存在`)
  return id
}
