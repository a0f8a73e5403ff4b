import type { ApiEnvelope } from '@ternique/contract'
import { EARLY_GLOBAL, type EarlyStart } from './early-start'

// The answers of the requests the page's head sent before the start-up script ran
// (early-start.ts). Each is taken at most once; a guest token only for the very body the app
// would send, banners only while fresh. A missing or failed one is replaced by the app's own
// request, so failures are reported as they always were.

/** Banners asked for by the page's head are shown only while this fresh. */
export const EARLY_BANNERS_MS = 10_000

type Holder = { [EARLY_GLOBAL]?: EarlyStart }

function take(key: 'banners' | 'guest', body: unknown, now: number): Promise<unknown> | undefined {
  const early = (globalThis as Holder)[EARLY_GLOBAL]
  const request = early?.[key]
  if (!early || !request) return undefined
  delete early[key]
  if (key === 'banners' && now - early.at > EARLY_BANNERS_MS) return undefined
  if (key === 'guest' && request.body !== JSON.stringify(body)) return undefined
  return request.answer
}

/** The early answer of `key` when there is a usable one, else (or when it failed) `request()`. */
export function earlyOr<T>(key: 'banners' | 'guest', body: unknown, request: () => Promise<ApiEnvelope<T>>, now = Date.now()): Promise<ApiEnvelope<T>> {
  const early = take(key, body, now)
  if (!early) return request()
  return early.then((answer) => (answer ? (answer as ApiEnvelope<T>) : request()))
}
