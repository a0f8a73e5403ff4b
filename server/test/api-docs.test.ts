/*
 * Compares the served OpenAPI document with the app's own route table. `beforeAll` fetches the
 * document once and filters the table down to the API operations; `gapsOf` then takes one route
 * and returns a sentence for each thing the document lacks. Running it over the real document must
 * give nothing, and running it over a deliberately damaged copy must name exactly the damage,
 * which shows that the check can fail. A second app in production mode covers what is served
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Validator } from '@seriousme/openapi-schema-validator'
import type { RouteEntry } from '../src/app.js'
import { makeApp, type TestApp } from './helpers.js'

/**
 * Declares just the parts the checks read. The fields are optional because their absence is what
 * `gapsOf` looks for.
 */
type Operation = {
  requestBody?: { content?: Record<string, { schema?: unknown }> }
  parameters?: Array<{ in: string; name: string }>
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>
  security?: Array<Record<string, string[]>>
  description?: string
}
/**
 * `paths` is keyed first by address, then by method in lower case.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>>; components: { securitySchemes: Record<string, unknown> } }

/** Routes that read nothing from their body (the app may still send one). */
const TAKES_NO_BODY = new Set(['POST /api/User/IsSetPayPassword', 'POST /api/User/WriteOff', 'POST /api/QRCode/UserPromotionCode', 'POST /api/console/Auth/Logout'])

const isDocs = (url: string) => url === '/api/docs' || url.startsWith('/api/docs/')
/**
 * Turns Fastify's parameter syntax into OpenAPI's: `/api/QRCode/Image/:file` becomes
 * `/api/QRCode/Image/{file}`.
 */
const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')

/** What the document leaves out of a route: answers an empty list when it is complete. */
function gapsOf(route: RouteEntry & { config?: { roles?: unknown } }, doc: Document): string[] {
  // Keeps the method in capitals and the colon form of the address; entries in `TAKES_NO_BODY`
  // must be written the same way to match.
  const name = `${route.method} ${route.url}`
  const op = doc.paths[openapiPath(route.url)]?.[route.method.toLowerCase()]
  // Returns at once, since the later checks all read from `op`.
  if (!op) return [`${name}: not in the document`]
  const gaps: string[] = []
  // The tus upload speaks its own protocol (headers, 201/204 answers): documented by its description.
  if (route.url.startsWith('/api/console/uploads')) return op.description ? [] : [`${name}: tus upload without its description`]
  const answer = op.responses?.['200']?.content
  // One route can answer in several content types, and each of them needs its schema.
  if (!answer || !Object.values(answer).every((c) => c.schema)) gaps.push(`${name}: no answer schema`)
  const schema = (route.schema ?? {}) as { body?: unknown; querystring?: unknown; params?: unknown }
  const hasBody = !!op.requestBody?.content && Object.values(op.requestBody.content).every((c) => c.schema)
  if (['POST', 'PUT', 'PATCH'].includes(route.method) && !hasBody && !TAKES_NO_BODY.has(name)) gaps.push(`${name}: no request schema`)
  // Taken from the route's own schema, so a query is asked of the document only where the route
  // declares one.
  const queryFields = Object.keys((schema.querystring as { properties?: object } | undefined)?.properties ?? {})
  if (queryFields.length && !op.parameters?.some((p) => p.in === 'query')) gaps.push(`${name}: query not documented`)
  if (route.url.includes(':') && !op.parameters?.some((p) => p.in === 'path')) gaps.push(`${name}: path parameters not documented`)
  // Flattens the alternatives into scheme names: `[{ bearer: [] }, {}]` gives `['bearer']`. The
  // empty object, OpenAPI's way of saying that no sign-in is needed either, vanishes here and is
  // looked for separately below.
  const schemes = (op.security ?? []).flatMap((s) => Object.keys(s))
  // Console routes are recognised by their address before `route.auth` is looked at, so they are
  // measured by the session cookie whatever their auth level says.
  if (route.url.startsWith('/api/console/')) {
    if (!schemes.includes('consoleSession')) gaps.push(`${name}: console route without the session cookie`)
  } else if (route.auth === 'public') {
    if (schemes.length) gaps.push(`${name}: public route asks for a token`)
  } else if (!schemes.includes('bearer')) {
    gaps.push(`${name}: no bearer auth`)
  } else if ((route.auth === 'optional') !== (op.security ?? []).some((s) => Object.keys(s).length === 0)) {
    // Reached when the two sides disagree. A route with auth 'optional' documented as `[{ bearer:
    // [] }]` has no empty alternative, so true meets false and the gap is reported.
    gaps.push(`${name}: the token is ${route.auth === 'optional' ? 'optional but documented as needed' : 'needed but documented as optional'}`)
  }
  return gaps
}

let t: TestApp
let doc: Document
let apiRoutes: RouteEntry[]

beforeAll(async () => {
  t = await makeApp()
  await t.app.ready()
  const res = await t.app.inject({ method: 'GET', url: '/api/docs/json' })
  expect(res.statusCode).toBe(200)
  doc = res.json()
  // The console's catch-all (`/api/console/*`) answers unknown addresses and is no operation.
  apiRoutes = t.app.routeTable.filter((r) => r.url.startsWith('/api/') && !isDocs(r.url) && !r.url.endsWith('/*') && r.method !== 'HEAD' && r.method !== 'OPTIONS')
})
afterAll(() => t.close())

describe('the API document', () => {
  it('is a valid OpenAPI 3.1 document, served without a token, with both ways to sign in', async () => {
    const validator = new Validator()
    // The validator works on a clone, so nothing it might do to its input reaches the `doc` that
    // the other tests share.
    const result = await validator.validate(structuredClone(doc) as never)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(doc.openapi).toBe('3.1.0')
    expect(doc.components.securitySchemes).toMatchObject({
      bearer: { type: 'http', scheme: 'bearer' },
      consoleSession: { type: 'apiKey', in: 'cookie' },
    })
  })

  it('has every API route with its request and answer schemas and who may call it', () => {
    // A floor against a hollow pass: with an empty route list the next check would find no gaps
    // either.
    expect(apiRoutes.length).toBeGreaterThan(60)
    expect(apiRoutes.flatMap((r) => gapsOf(r, doc))).toEqual([])
    // Nothing outside the API, and not the document itself.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/') || isDocs(p))).toEqual([])
  })

  it('names the gap when a route lacks a schema, a parameter or its auth', () => {
    // The damage goes into a clone, because the tests after this one still read `doc`.
    const broken = structuredClone(doc)
    delete broken.paths['/api/User/PasswordLogin']!.post!.requestBody
    delete broken.paths['/api/Video/AlbumDetail']!.post!.responses
    // An empty list names no scheme at all, so this route, which needs a token, is reported as
    // lacking bearer auth.
    broken.paths['/api/FSMFund/Info']!.get!.security = []
    // Bearer is still named, but the empty alternative is gone, so a route with an optional token
    // now looks as if it required one.
    broken.paths['/api/Cfg/Init']!.get!.security = [{ bearer: [] }]
    broken.paths['/api/Agreement/CloudAccount']!.get!.security = [{ bearer: [] }]
    delete broken.paths['/api/QRCode/Image/{file}']!.get!.parameters
    const gaps = apiRoutes.flatMap((r) => gapsOf(r, broken)).sort()
    // The full list is compared, so besides the six planted gaps it also rules out false alarms on
    // other routes. The expected order is that of the sorted strings, with GET before POST.
    expect(gaps).toEqual([
      'GET /api/Agreement/CloudAccount: public route asks for a token',
      'GET /api/Cfg/Init: the token is optional but documented as needed',
      'GET /api/FSMFund/Info: no bearer auth',
      'GET /api/QRCode/Image/:file: path parameters not documented',
      'POST /api/User/PasswordLogin: no request schema',
      'POST /api/Video/AlbumDetail: no answer schema',
    ])
  })

  it('describes uploads as a multipart form and the access level in words', () => {
    const upload = doc.paths['/api/User/UploadAvatar']!.post!
    expect(Object.keys(upload.requestBody!.content!)).toEqual(['multipart/form-data'])
    // `security` only tells that a bearer token is needed; the finer level, here 'partner', is
    // carried by the extension field `x-auth`.
    expect(doc.paths['/api/FSMFund/Info']!.get).toMatchObject({ 'x-auth': 'partner', security: [{ bearer: [] }] })
    expect(doc.paths['/api/Cfg/Init']!.get).toMatchObject({ 'x-auth': 'optional' })
  })

  it('shows the reference page outside production', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
  })
})

describe('the API document in production', () => {
  let prod: TestApp
  beforeAll(async () => {
    prod = await makeApp({ env: { NODE_ENV: 'production', LOG_LEVEL: 'silent', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', PAYMENT_SANDBOX_IN_PRODUCTION: '1' } })
  })
  // `prod` is still undefined if `makeApp` failed, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => prod?.close())

  it('serves the document but no reference page', async () => {
    const json = await prod.app.inject({ method: 'GET', url: '/api/docs/json' })
    expect(json.statusCode).toBe(200)
    expect(Object.keys(json.json().paths).length).toBeGreaterThan(60)
    expect((await prod.app.inject({ method: 'GET', url: '/api/docs/' })).statusCode).toBe(404)
  })
})
