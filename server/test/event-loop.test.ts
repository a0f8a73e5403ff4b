import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteEntry } from '../src/app.js'
import { UserType } from '@ternique/contract/codes'
import { findActiveByPhone } from '../src/areas/user/repository.js'
import { DEMO_PHONES } from '../src/seed/accounts.js'
import { bearer, makeApp, type TestApp } from './helpers.js'
import { loopStallMeter } from './loop-stall.js'

// No request may hold the event loop: every other request (and /health) waits behind it. Each route
// gets the largest inputs its schema lets through (longest strings, widest date ranges, biggest pages)
// and the loop's longest stall while it is answered must stay under LIMIT_MS. A busy machine stalls
// now and then on its own, so a route is only blamed when it stalls in every one of its tries, and a
// stall does not count the time the loaded machine kept the loop's thread waiting for a core.

const LIMIT_MS = 50
const TRIES = 3

type Schema = { type?: string; anyOf?: Schema[]; properties?: Record<string, Schema>; maxLength?: number; maximum?: number; pattern?: string; items?: Schema; maxItems?: number; const?: unknown; enum?: unknown[] }

/** The heaviest value a schema admits, as far as a generic walk can tell; dates span every year there is. */
function worst(name: string, schema: Schema | undefined, variant: number): unknown {
  if (!schema) return 'x'.repeat(2000)
  if (schema.const !== undefined) return schema.const
  if (schema.anyOf?.length) return worst(name, schema.anyOf[variant % schema.anyOf.length], variant)
  if (/Time$/.test(name) && schema.type === 'string') return /^(Start|Begin)/.test(name) ? '0000/01/01' : '9999/12/31'
  switch (schema.type) {
    case 'string':
      if (schema.pattern) return variant % 2 ? '9'.repeat(15) : '1'
      return (variant % 2 ? '战' : 'a%').repeat(Math.ceil((schema.maxLength ?? 4000) / 2)).slice(0, schema.maxLength ?? 4000)
    case 'integer':
    case 'number':
      return schema.maximum ?? (variant % 2 ? 2 ** 31 - 1 : 1)
    case 'boolean':
      return variant % 2 === 0
    case 'array':
      return Array.from({ length: Math.min(schema.maxItems ?? 1000, 1000) }, () => worst(name, schema.items, variant))
    case 'object':
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, worst(k, s, variant)]))
    default:
      return 'x'.repeat(2000)
  }
}

let t: TestApp
let partnerId: number
beforeAll(async () => {
  t = await makeApp({ seed: true })
  partnerId = (await findActiveByPhone(t.app.db, DEMO_PHONES.partner))!.id
})
afterAll(() => t.close())

/** The loop's longest stall, in ms, while one request is answered. */
async function stallOf(route: RouteEntry, variant: number): Promise<{ ms: number; status: number }> {
  const body = worst('', route.schema?.body as Schema | undefined, variant)
  const query = route.schema?.querystring ? new URLSearchParams(worst('', route.schema.querystring as Schema, variant) as Record<string, string>).toString() : ''
  const url = route.url.replace(/:[^/]+|\*/g, variant % 2 ? '9'.repeat(15) : 'a'.repeat(200))
  const meter = loopStallMeter()
  const res = await t.app.inject({
    method: route.method as 'GET',
    url: query ? `${url}?${query}` : url,
    // The demo partner owns the theatres and their sales; a fresh session each time, since some routes end it.
    headers: { ...bearer(await t.app.tokens.issue(partnerId, UserType.Partner)), ...(route.method === 'GET' ? {} : { 'content-type': 'application/json' }) },
    ...(route.method === 'GET' ? {} : { payload: JSON.stringify(body ?? {}) }),
  })
  // One more turn, so that a stall at the very end is sampled.
  await new Promise((resolve) => setTimeout(resolve, 10))
  return { ms: meter.stop(), status: res.statusCode }
}

describe('the event loop under the largest inputs of every route', () => {
  it(`is never held longer than ${LIMIT_MS} ms by one request`, async () => {
    // Closing the account would leave every later route refused before it does any work.
    const routes = t.app.routeTable.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS' && r.url !== '/api/User/WriteOff')
    expect(routes.length).toBeGreaterThan(50)
    const stalls: string[] = []
    for (const route of routes) {
      for (const variant of [0, 1]) {
        let best = Infinity
        let status = 0
        for (let i = 0; i < TRIES && best >= LIMIT_MS; i++) {
          const r = await stallOf(route, variant)
          best = Math.min(best, r.ms)
          status = r.status
        }

        if (best >= LIMIT_MS) stalls.push(`${route.method} ${route.url} (variant ${variant}, HTTP ${status}): ${best.toFixed(0)} ms`)
      }
    }
    expect(stalls).toEqual([])
  }, 300_000)
})
