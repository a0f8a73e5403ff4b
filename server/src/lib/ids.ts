import { Refusal } from './envelope.js'

/** An id from a body as a positive integer, or a refusal naming what was not found. */
export function idOf(value: unknown, what: string): number {
  const id = Number(value)
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(`${what}不存在`)
  return id
}
