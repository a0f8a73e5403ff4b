import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { TokenPair } from '@ternique/contract'
import type { RouteEntry } from '../src/app.js'
import { applyEntries, AccountType } from '../src/money/index.js'
import { UserType } from '@ternique/contract/codes'
import { bearer, guestToken, makeApp, registeredUser, type TestApp } from './helpers.js'
import { moneyBreaches } from './invariants.js'
import { consoleAs } from './console-helpers.js'

// Every route of the server gets generated bodies: wrong types, missing and extra fields, huge
// numbers, long and odd strings, bodies that are not JSON at all. None may fail with a server
// error, every /api answer must be the envelope, and the money rules must hold afterwards.
// `npm run fuzz` runs many more cases (FUZZ_RUNS per route).

const RUNS = Number(process.env.FUZZ_RUNS ?? 6)
// The test run uses fixed inputs, so a red run can be replayed and CI does not depend on luck;
// `npm run fuzz` (or FUZZ_SEED) explores new ones and prints the seed of any failure.
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : process.env.FUZZ_RUNS ? undefined : 20261224

const oddString = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ minLength: 2000, maxLength: 6000 }),
  fc.constantFrom("' or 1=1 --", '"; drop table users; --', '<script>alert(1)</script>', '../../../etc/passwd', '%00', '\u0000', '\ud800', '１３８００１３８０００', ' ', '', '1e999', '1e21', '-0', '0x10', 'NaN', 'null', '[]', '{}'),
)
const oddNumber = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -1, 1, 2 ** 31, 2 ** 53, -(2 ** 53), Number.MAX_SAFE_INTEGER + 2, 1e21, 1e308, -1e308, 0.1, 1e-320),
)
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddString,
  oddNumber,
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(oddNumber, oddString), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), oddNumber, { maxKeys: 3 }),
)

const propertiesOf = (schema: unknown): string[] =>
  schema && typeof schema === 'object' && 'properties' in schema ? Object.keys((schema as { properties: object }).properties) : []

/** A body near the route's own fields (each present or not, any type) plus strangers, or no object at all. */
function bodyFor(route: RouteEntry): fc.Arbitrary<{ raw: string }> {
  const fields = propertiesOf(route.schema?.body)
  const nearShape = fc
    .tuple(fc.record(Object.fromEntries(fields.map((f) => [f, oddValue])), { requiredKeys: [] }), fc.dictionary(fc.string({ maxLength: 12 }), oddValue, { maxKeys: 3 }))
    .map(([own, extra]) => ({ raw: JSON.stringify({ ...extra, ...own }) }))
  const anything = oddValue.map((v) => ({ raw: JSON.stringify(v) }))
  const broken = fc.constantFrom('{"PageIndex":', '{]', 'not json', '\u0000\u0001', '{"a":1}{"b":2}').map((raw) => ({ raw }))
  return fc.oneof({ arbitrary: nearShape, weight: 4 }, { arbitrary: anything, weight: 1 }, { arbitrary: broken, weight: 1 })
}

function queryFor(route: RouteEntry): fc.Arbitrary<string> {
  const fields = propertiesOf(route.schema?.querystring)
  return fc
    .dictionary(fc.oneof(fc.constantFrom(...(fields.length ? fields : ['x'])), fc.string({ maxLength: 6 })), fc.oneof(oddString, oddNumber.map(String)), { maxKeys: 4 })
    .map((q) => new URLSearchParams(q as Record<string, string>).toString())
}

/** The route's address with its parameters (and wildcard) filled in. */
function urlFor(route: RouteEntry): fc.Arbitrary<string> {
  const parts = route.url.split('/').map((segment) => (segment.startsWith(':') || segment === '*' ? fc.oneof(oddString.map((s) => encodeURIComponent(s.slice(0, 200).replace(/\p{Cs}/gu, '\ufffd')) || 'x'), fc.constantFrom('%ED%A0%80', '%', '..%2F..%2Fetc%2Fpasswd', '%2e%2e')) : fc.constant(segment)))
  return fc.tuple(...parts).map((segments) => segments.join('/'))
}

type Caller = 'none' | 'bogus' | 'guest' | 'user' | 'partner'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ seed: true, env: { SMS_DAILY_LIMIT_PER_IP: '1000000', SMS_DAILY_LIMIT_PER_PHONE: '1000000' } })
})
afterAll(() => t.close())

/** A caller of the given kind, fresh each time (a case may close his account or spend his money). */
async function tokenOf(caller: Caller): Promise<Record<string, string>> {
  if (caller === 'none') return {}
  if (caller === 'bogus') return { authorization: 'Bearer e30.e30.e30' }
  let pair: TokenPair
  if (caller === 'guest') pair = await guestToken(t.app)
  else {
    const user = await registeredUser(t.app, { userType: caller === 'partner' ? UserType.Partner : UserType.Ordinary })
    await t.app.db.transaction().execute((trx) =>
      applyEntries(trx, [
        { userId: user.id, accountType: AccountType.Viewing, amount: 50_00, bizType: 'seed', bizId: `fuzz-${user.id}` },
        { userId: user.id, accountType: AccountType.Earnings, amount: 20_00, bizType: 'seed', bizId: `fuzz-${user.id}` },
      ]),
    )
    pair = user.token
  }
  return bearer(pair)
}

describe('every route under generated input', () => {
  it('never fails with a server error, always answers the envelope on /api, and keeps the money rules', async () => {
    const routes = t.app.routeTable.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
    expect(routes.length).toBeGreaterThan(50)
    for (const route of routes) {
      const input = fc.record({ url: urlFor(route), query: queryFor(route), body: bodyFor(route), caller: fc.constantFrom<Caller>('none', 'bogus', 'guest', 'user', 'partner') })
      await fc.assert(
        fc.asyncProperty(input, async ({ url, query, body, caller }) => {
          const headers = { ...(await tokenOf(caller)), ...(route.method === 'GET' ? {} : { 'content-type': 'application/json' }) }
          const res = await t.app.inject({ method: route.method as 'GET', url: query ? `${url}?${query}` : url, headers, ...(route.method === 'GET' ? {} : { payload: body.raw }) })
          const what = `${route.method} ${url}?${query} as ${caller}: ${body.raw.slice(0, 300)} → ${res.statusCode} ${res.body.slice(0, 300)}`
          expect(res.statusCode, what).toBeLessThan(500)
          // A few API addresses answer a picture or a page (QR codes, the signing agreement) when they succeed.
          const document = res.statusCode === 200 && /^(image\/|text\/html)/.test(String(res.headers['content-type'] ?? ''))
          // The API document (/api/docs/…) is OpenAPI, not an envelope.
          if (url.startsWith('/api/') && !url.startsWith('/api/QRCode/Image/') && !url.startsWith('/api/docs') && !document) {
            const answer = res.json()
            expect(typeof answer.Status, what).toBe('boolean')
            expect(typeof answer.Message, what).toBe('string')
            expect('Data' in answer, what).toBe(true)
          }
        }),
        { numRuns: RUNS, seed: SEED },
      )
    }
    expect(await moneyBreaches(t.app.db)).toEqual([])
  }, 600_000)

  it('answers text with a NUL character as a request fault on every database', async () => {
    for (const [url, payload] of [
      ['/api/QRCode/Parse', { ID: '\u0000' }],
      ['/api/User/PasswordLogin', { PhoneNumber: '138\u00000000000', Password: 'x\u0000' }],
      ['/api/Video/AlbumPagerList', { PageIndex: 1, PageSize: 10, KeyWord: '战\u0000神' }],
    ] as const) {
      const res = await t.app.inject({ method: 'POST', url, payload })
      expect(res.statusCode, url).toBeLessThan(500)
      expect(typeof res.json().Status, url).toBe('boolean')
    }
  })

  it.each([2 ** 31, '2147483648', '999999999999999'])('answers an id beyond any row (%s) without a server error on every database', async (ID) => {
    for (const [url, payload] of [
      ['/api/FundAccount/PaymentInfoDelete', { ID }],
      ['/api/Video/AlbumDetail', { VideoAlbumID: ID }],
      ['/api/Video/ClipWatch', { VideoClipID: ID, PromoterID: '' }],
    ] as const) {
      const res = await t.app.inject({ method: 'POST', url, payload, headers: await tokenOf('user') })
      expect(res.statusCode, url).toBeLessThan(500)
      expect(typeof res.json().Status, url).toBe('boolean')
    }
  })

  it('answers an id too large for any row with HTTP 400 on every route that takes one, on every database', async () => {
    // An integer that only prints in exponent form ("1e+21") once reached a PostgreSQL query as text.
    const idFields = (schema: unknown) =>
      Object.entries((schema as { properties?: Record<string, { anyOf?: Array<{ type?: string }> }> } | undefined)?.properties ?? {})
        .filter(([, s]) => s.anyOf?.some((branch) => branch.type === 'integer'))
        .map(([name]) => name)
    const routes = t.app.routeTable.filter((r) => r.method === 'POST' && r.url.startsWith('/api/') && idFields(r.schema?.body).length)
    expect(routes.length).toBeGreaterThan(20)
    const wrong: string[] = []
    // The console's routes are reached with an owner's session; the app's with a partner's token.
    const owner = (await consoleAs(t.app, 'owner')).headers
    for (const route of routes) {
      const headers = route.url.startsWith('/api/console/') ? owner : await tokenOf('partner')
      for (const field of idFields(route.schema?.body)) {
        for (const value of [1e21, 2 ** 53]) {
          const res = await t.app.inject({ method: 'POST', url: route.url, payload: { [field]: value }, headers })
          if (res.statusCode !== 400) wrong.push(`${route.url} ${field}=${value} → ${res.statusCode} ${res.body.slice(0, 120)}`)
        }
      }
    }
    expect(wrong).toEqual([])
  })

  it.each(['1e999', '-1e999', 1e308, 2 ** 53, -5, 0, 'abc'])('pages a list with PageIndex %s', async (PageIndex) => {
    for (const url of ['/api/Video/TheaterPagerList', '/api/Video/AlbumPagerList', '/api/AppNotice/PagerList']) {
      const res = await t.app.inject({ method: 'POST', url, payload: { PageIndex, PageSize: PageIndex } })
      expect(res.statusCode, url).toBeLessThan(500)
    }
  })
})
