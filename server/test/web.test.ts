/*
 * Starts the app on a small web folder written to the temporary directory and sends it requests in
 * process, without a network port. The tests look at what a browser depends on: caching, the
 * content policy, cross-origin answers, the page shown for missing addresses and the download of
 * the Android package. The folder has to be complete before the app starts, and it is removed only
 * after the app has closed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'

// A built web edition in miniature: the page, one hashed asset, one file without a hash.
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-web-'))
fs.mkdirSync(path.join(webRoot, 'assets'))
fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><script type="module" src="/assets/index-Ab12Cd34.js"></script>')
fs.writeFileSync(path.join(webRoot, 'assets/index-Ab12Cd34.js'), 'console.log(1)')
fs.mkdirSync(path.join(webRoot, 'static'))
fs.writeFileSync(path.join(webRoot, 'static/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')

let t: TestApp
beforeAll(async () => {
  // The two origins given here come back in the tests of both the frame policy and the
  // cross-origin headers.
  t = await makeApp({ env: { WEB_ROOT: webRoot, CORS_ORIGINS: 'http://test.local, capacitor://localhost' } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

describe('caching', () => {
  // The hashed asset may be kept for a year (365 × 86,400 s = 31,536,000), because changed content
  // gets a new name. The page names the current asset, so it must be checked again each time, and
  // so must files without a hash. API answers are not stored.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/logo.svg', 'no-cache'],
    ['/api/Cfg/Init', 'no-store'],
    ['/api/User/Userinfo', 'no-store'],
  ])('%s answers Cache-Control %s', async (url, expected) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['cache-control']).toBe(expected)
  })
})

describe('security headers', () => {
  it('sends a policy without inline script, framing by the app only, nosniff and a referrer policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    const csp = String(res.headers['content-security-policy'])
    // Splits the policy into a map from directive to its values, so "script-src 'self'" becomes
    // script-src with ["'self'"]. The single quotes belong to the value.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))
    expect(directives['default-src']).toEqual(["'self'"])
    expect(directives['script-src']).toContain("'self'")
    expect(directives['script-src']).not.toContain("'unsafe-inline'")
    expect(directives['script-src']).not.toContain("'unsafe-eval'")
    // An exact match, order included: the app itself first, then the configured origins as listed.
    expect(directives['frame-ancestors']).toEqual(["'self'", 'http://test.local', 'capacitor://localhost'])
    expect(directives['connect-src']).toEqual(["'self'"])
    expect(directives['form-action']).toContain('https://openapi.alipay.com')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const api = await t.app.inject({ method: 'GET', url: '/api/Cfg/Init' })
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    // An API answer carries the very same policy text as the page.
    expect(api.headers['content-security-policy']).toBe(csp)
  })
})

describe('CORS', () => {
  // What a browser sends ahead of a cross-origin POST that carries a token and a JSON body.
  const preflight = (url: string, origin: string) =>
    t.app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' } })

  it('answers the allowed origins only and never echoes another', async () => {
    for (const origin of ['http://test.local', 'capacitor://localhost']) {
      expect((await preflight('/api/User/GuestToken', origin)).headers['access-control-allow-origin']).toBe(origin)
      expect((await t.app.inject({ method: 'GET', url: '/api/Cfg/Init', headers: { origin } })).headers['access-control-allow-origin']).toBe(origin)
    }
    // The second origin begins with an allowed one, so comparing prefixes would let it in. The
    // text 'null' is what browsers send for pages without an origin of their own, such as
    // sandboxed frames.
    for (const origin of ['https://evil.example', 'http://test.local.evil.example', 'null']) {
      expect((await preflight('/api/User/GuestToken', origin)).headers['access-control-allow-origin']).toBeUndefined()
      expect((await t.app.inject({ method: 'GET', url: '/api/Cfg/Init', headers: { origin } })).headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('answers a preflight of an allowed origin in full, and tells caches that answers vary by origin', async () => {
    const res = await preflight('/api/User/GuestToken', 'capacitor://localhost')
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-methods']).toBe('GET,HEAD,POST')
    expect(res.headers['access-control-allow-headers']).toBe('authorization,content-type')
    expect(String(res.headers.vary)).toMatch(/Origin/)
    expect(res.headers['content-security-policy']).toBeTruthy()
    // The preflight of an origin that is not listed is answered like a missing route.
    expect((await preflight('/api/User/GuestToken', 'https://evil.example')).statusCode).toBe(404)
    for (const url of ['/api/Cfg/Init', '/api/No/Such/Route', '/health']) {
      const answer = await t.app.inject({ method: 'GET', url })
      // Vary is there even though these requests send no Origin. Otherwise a shared cache could
      // hand the answer stored for one origin to another.
      expect(answer.headers.vary, url).toBe('Origin')
      expect(answer.headers['x-content-type-options'], url).toBe('nosniff')
    }
  })

  it('keeps the development SMS route closed to every other origin', async () => {
    // This origin is on the allowed list, and the route still leaves the header out.
    const res = await t.app.inject({ method: 'GET', url: '/__dev/sms/latest?PhoneNumber=13800000000', headers: { origin: 'http://test.local' } })
    // Without the header on the answer itself, no other page can read it, whatever a preflight said.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('addresses a browser opens outside the app', () => {
  // A function, because t is not set yet when the describe body runs.
  const apk = () => path.join(t.settings.dataDir, 'apk', 'tv.apk')

  it('answers a page, never the envelope, for what is not there, and the envelope to API callers', async () => {
    fs.rmSync(apk(), { force: true })
    // The first two lie outside /api. The third is an API path, but its header says the browser is
    // opening it as a page. The same kind of path without that header gets the JSON envelope
    // below.
    for (const [url, headers] of [
      ['/apk/tv.apk', {}],
      ['/no/such/page', {}],
      ['/api/No/Such', { 'sec-fetch-mode': 'navigate' }],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url, headers })
      expect(res.statusCode, url).toBe(404)
      expect(res.headers['content-type'], url).toMatch(/^text\/html/)
      expect(res.body, url).toContain('页面不存在')
      expect(res.body, url).toContain('href="/"')
    }
    const api = await t.app.inject({ method: 'GET', url: '/api/No/Such' })
    expect([api.statusCode, api.json()]).toEqual([404, { Status: false, Data: null, Message: '接口不存在' }])
  })

  it('serves the Android package placed in DATA_DIR/apk, checked again on every download, and lists what is there', async () => {
    const listed = async () => (await t.app.inject({ method: 'GET', url: '/apk/index.json' })).json()
    fs.rmSync(apk(), { force: true })
    expect(await listed()).toEqual({ files: [] })
    fs.mkdirSync(path.dirname(apk()), { recursive: true })
    fs.writeFileSync(apk(), Buffer.from('PK\u0003\u0004 not really an apk'))
    // A neighbour that must not be listed, since the listing names packages only.
    fs.writeFileSync(path.join(path.dirname(apk()), 'notes.txt'), 'not a package')
    try {
      expect(await listed()).toEqual({ files: ['tv.apk'] })
      const res = await t.app.inject({ method: 'GET', url: '/apk/tv.apk' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
      expect(res.headers['cache-control']).toBe('no-cache')
      // Compared as raw bytes, so no text decoding can alter them.
      expect(res.rawPayload.subarray(0, 4)).toEqual(Buffer.from('PK\u0003\u0004'))
      expect((await t.app.inject({ method: 'HEAD', url: '/apk/tv.apk' })).statusCode).toBe(200)
      // Encoded slashes try to climb out of the folder. Any error status will do.
      expect((await t.app.inject({ method: 'GET', url: '/apk/..%2f..%2fjwt-secret' })).statusCode).toBeGreaterThanOrEqual(400)
    } finally {
      // The data folder is shared by this file's tests, so the package must not stay behind.
      fs.rmSync(apk(), { force: true })
    }
  })
})
