import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { guestToken, makeApp, post, type TestApp } from './helpers.js'

let t: TestApp
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-web-'))
const script = 'console.log("built");\n'.repeat(200)

beforeAll(async () => {
  fs.mkdirSync(path.join(webRoot, 'assets'))
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>t</title>')
  fs.writeFileSync(path.join(webRoot, 'assets/app-1.js'), script)
  fs.writeFileSync(path.join(webRoot, 'assets/app-1.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(webRoot, 'assets/app-1.js.gz'), zlib.gzipSync(script))
  t = await makeApp({ seed: true, env: { WEB_ROOT: webRoot } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

describe('compression', () => {
  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('sends a built file precompressed for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/app-1.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res.rawPayload).toString()).toBe(script)
    expect(res.headers['cache-control']).toContain('immutable')
  })

  it('compresses large JSON answers only, and never an episode file', async () => {
    const guest = await guestToken(t.app)
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/Video/AlbumPagerList',
      headers: { authorization: `Bearer ${guest.AccessToken}`, 'accept-encoding': 'br' },
      payload: { PageIndex: 1, PageSize: 30 },
    })
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString()).Data.length).toBeGreaterThan(1)

    const small = await t.app.inject({ method: 'GET', url: '/health', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()

    const clip = await t.app.db.selectFrom('video_clips').select('id').where('is_free', '=', 1).executeTakeFirstOrThrow()
    const url = new URL((await post(t.app, '/Video/ClipWatch', { VideoClipID: clip.id, PromoterID: '' }, guest)).body.Data.WatchingURL)
    const video = await t.app.inject({ method: 'GET', url: url.pathname + url.search, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' } })
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-encoding']).toBeUndefined()
  })
})
