/*
 * Serves a small built page from a temporary web root and checks what the app adds on the way out:
 * the preload link, the compression, the validator and the script policy. The page tests share one
 * app and its carousels table, and the first of them relies on that table having been emptied in
 * the setup. The last two groups call the pure helpers directly, without the app.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { encodingFor, withBannerPreload } from '../src/plugins/first-screen.js'

// The page of the web edition names the first home banner in a preload link, and the content
// policy allows the page's own inline script by its hash.

const INLINE = 'window.__early=1'
/**
 * The directory and its page are written while the module loads, so they exist before beforeAll
 * hands the path to makeApp.
 */
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-first-'))
fs.writeFileSync(
  path.join(webRoot, 'index.html'),
  `<!doctype html><html><head><meta charset="UTF-8" /><script>${INLINE}</script><title>T</title><script type="module" src="/assets/a.js"></script></head><body></body></html>`,
)

let t: TestApp
// The carousels are cleared so that the first request finds no banner and the later inserts alone
// decide which one is first.
beforeAll(async () => {
  t = await makeApp({ env: { WEB_ROOT: webRoot, PUBLIC_ORIGIN: 'https://v.example' } })
  await t.app.db.deleteFrom('carousels').execute()
})
// The app is closed before its web root is deleted from under it.
afterAll(async () => {
  await t.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})
// Runs after a failed test too, so a faked date cannot leak into the next one.
afterEach(() => vi.useRealTimers())

const banner = (image: string, sort: number, enabled = 1) =>
  t.app.db.insertInto('carousels').values({ image_url: image, targe_type: 1, target_id: 1, sort, enabled }).execute()
/**
 * Collects the address of every matching link, so comparing with a one-element list also proves
 * that the link is not written twice.
 */
const preloads = (html: string) => [...html.matchAll(/<link rel="preload" as="image" fetchpriority="high" href="([^"]*)">/g)].map((m) => m[1])

describe('the page', () => {
  it('names the first enabled banner by order, and looks again only after five seconds', async () => {
    // Only Date is faked. Real timers keep running, so requests and queries can still finish while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-26T08:00:00Z'))
    const none = await t.app.inject({ url: '/' })
    expect(preloads(none.body)).toEqual([])

    // The disabled banner has the lowest sort and the second is inserted before the first, so
    // neither sort alone nor insertion order would give the expected answer.
    await banner('banners/off.png', 0, 0)
    await banner('banners/second.png', 2)
    await banner('banners/first.png', 1)
    // Exactly five seconds after the first look, which found nothing, the table is read again.
    vi.setSystemTime(new Date('2026-12-26T08:00:05Z'))
    const page = await t.app.inject({ url: '/index.html' })
    expect(preloads(page.body)).toEqual(['https://v.example/media/banners/first.png'])
    // The link comes before the scripts, after the title.
    expect(page.body.indexOf('fetchpriority')).toBeGreaterThan(page.body.indexOf('</title>'))
    expect(page.body.indexOf('fetchpriority')).toBeLessThan(page.body.indexOf('/assets/a.js'))

    // Sort 0 goes ahead of sort 1, but the last look was at 08:00:05. At 08:00:09.999 only 4.999
    // seconds have passed and the old banner stays; at 08:00:10 the new one appears.
    await banner('banners/zero.png', 0)
    vi.setSystemTime(new Date('2026-12-26T08:00:09.999Z'))
    expect(preloads((await t.app.inject({ url: '/' })).body)).toEqual(['https://v.example/media/banners/first.png'])
    vi.setSystemTime(new Date('2026-12-26T08:00:10Z'))
    expect(preloads((await t.app.inject({ url: '/' })).body)).toEqual(['https://v.example/media/banners/zero.png'])
  })

  it('answers the same page compressed as the browser accepts, with a validator that saves the body', async () => {
    const plain = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['cache-control']).toBe('no-cache')
    expect(String(plain.headers['vary'])).toContain('Accept-Encoding')
    const br = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    // The compressed bytes are taken from rawPayload, since body is text and would not survive the
    // decoding intact.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    const gzip = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gzip.rawPayload).toString()).toBe(plain.body)

    // Sending back the ETag of the plain answer yields a 304 with an empty body.
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': String(plain.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('allows its own inline script by hash, and no other inline script', async () => {
    const res = await t.app.inject({ url: '/' })
    const scriptSrc = String(res.headers['content-security-policy']).split(';').find((d) => d.startsWith('script-src'))!.split(' ')
    // A policy hash covers the exact text between the script tags, so INLINE stands in the page
    // without any surrounding whitespace.
    expect(scriptSrc).toContain(`'sha256-${crypto.createHash('sha256').update(INLINE).digest('base64')}'`)
    expect(scriptSrc).not.toContain("'unsafe-inline'")
  })
})

describe('withBannerPreload', () => {
  // Each row gives a title, the image address and the expected href; null means that the html must
  // come back unchanged.
  it.each([
    ['no banner leaves the page as built', '', null],
    ['an address is written as it is', 'https://v.example/media/banners/a.png', 'https://v.example/media/banners/a.png'],
    ['quotes and brackets cannot leave the attribute', 'https://cdn.example/a.png"><script>x</script>', 'https://cdn.example/a.png&quot;&gt;&lt;script&gt;x&lt;/script&gt;'],
  ])('%s', (_name, image, href) => {
    const html = '<head><title>T</title></head>'
    const out = withBannerPreload(html, image)
    if (href === null) expect(out).toBe(html)
    else expect(out).toBe(`<head><title>T</title>\n    <link rel="preload" as="image" fetchpriority="high" href="${href}"></head>`)
  })
})

describe('encodingFor', () => {
  // A quality of 0 refuses a coding, so "br;q=0, gzip;q=0.5" falls to gzip. Names match in any
  // case, and undefined means that no coding is chosen.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(encodingFor(header)).toBe(expected)
  })
})
