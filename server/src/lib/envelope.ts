import type { ApiEnvelope } from '@ternique/contract'

export const ok = <T>(Data: T, Message = ''): ApiEnvelope<T> => ({ Status: true, Data, Message })

export const fail = (Message: string, Data: unknown = null): ApiEnvelope<never> =>
  ({ Status: false, Data, Message }) as ApiEnvelope<never>

export const paged = <T>(Data: T[], Total: number): ApiEnvelope<T[]> & { Total: number } => ({
  Status: true,
  Data,
  Message: '',
  Total,
})

/** A business refusal thrown from deep inside a service; answered as HTTP 200 with Status false. */
export class Refusal extends Error {
  constructor(message: string, readonly data: unknown = null) {
    super(message)
  }
}

const MAX_PAGE = 1_000_000

/** Page bounds from a paging body: PageIndex from 1, PageSize capped. */
export function pageOf(body: { PageIndex?: number; PageSize?: number }, defaultSize = 10, maxSize = 100) {
  // Numbers arrive as typed ("1e999" is Infinity): anything not finite counts as not given, and a
  // page far past every list stays an offset the databases take.
  const whole = (v: unknown, fallback: number) => {
    const n = Math.floor(Number(v))
    return Number.isFinite(n) && n !== 0 ? n : fallback
  }
  const index = Math.min(MAX_PAGE, Math.max(1, whole(body.PageIndex, 1)))
  const size = Math.min(maxSize, Math.max(1, whole(body.PageSize, defaultSize)))
  return { limit: size, offset: (index - 1) * size }
}
