/*
 * Checks which answers are sent compressed, in which encoding, and that they decode to the
 * original content. The first group runs the whole app over a temporary web folder with ready-made
 * .br and .gz files; the second registers the compression plugin alone on a bare server, with
 * routes whose answer size can be chosen. Requests are injected, so the raw payload can be decoded
 * and measured.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import compression from '../src/plugins/compression.js'
import { guestToken, makeApp, post, type TestApp } from './helpers.js'

let t: TestApp
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-web-'))
/**
 * 22 bytes repeated 200 times, 4,400 in all.
 */
const script = 'console.log("built");\n'.repeat(200)

beforeAll(async () => {
  // The folder is filled before makeApp receives it as WEB_ROOT, so the built files and their
  // compressed siblings are in place when the app starts.
  fs.mkdirSync(path.join(webRoot, 'assets'))
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>t</title>')
  fs.writeFileSync(path.join(webRoot, 'assets/app-1.js'), script)
  fs.writeFileSync(path.join(webRoot, 'assets/app-1.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(webRoot, 'assets/app-1.js.gz'), zlib.gzipSync(script))
  t = await makeApp({ seed: true, env: { WEB_ROOT: webRoot } })
})
afterAll(async () => {
  // The app is closed before the folder it serves from is removed.
  await t.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

describe('compression', () => {
  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('sends a built file precompressed for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    // The empty row sends no Accept-Encoding header at all, and must get the plain file.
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

    // A free episode, so a guest gets a playable address without buying.
    const clip = await t.app.db.selectFrom('video_clips').select('id').where('is_free', '=', 1).executeTakeFirstOrThrow()
    const url = new URL((await post(t.app, '/Video/ClipWatch', { VideoClipID: clip.id, PromoterID: '' }, guest)).body.Data.WatchingURL)
    // The address is signed in its query, so path and query are both kept. The client accepts br
    // and gzip, yet the ten requested bytes must arrive unencoded, as byte positions refer to the
    // file itself.
    const video = await t.app.inject({ method: 'GET', url: url.pathname + url.search, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' } })
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-encoding']).toBeUndefined()
  })
})

describe('compression of JSON answers', () => {
  // A server of the compression alone, with answers of the sizes that matter.
  let small: FastifyInstance
  beforeAll(async () => {
    small = Fastify()
    await small.register(compression)
    // The character takes three bytes in UTF-8, so the size in the path counts characters and the
    // body has about three times as many bytes.
    small.get('/json/:size', async (request) => ({ text: '剧'.repeat(Number((request.params as { size: string }).size)) }))
    small.get('/partial', async (_request, reply) => reply.code(206).header('content-range', 'bytes 0-9/100').send({ text: 'x'.repeat(5000) }))
  })
  afterAll(() => small.close())

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

  // The rows fix the choice: br wins over gzip whatever the order listed, q=0 rules an encoding
  // out, x-gzip counts as gzip, and a client offering only deflate or identity gets plain JSON.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
  ])('answers Accept-Encoding "%s" with %s, at once and on the thread pool alike', async (accept, encoding) => {
    // 400 characters take 1,200 bytes; 20,000 take 60,000 (beyond what is compressed at once).
    for (const size of [400, 20_000]) {
      const res = await small.inject({ method: 'GET', url: `/json/${size}`, headers: { 'accept-encoding': accept } })
      expect(res.headers['content-encoding']).toBe(encoding)
      const body = encoding ? decoders[encoding](res.rawPayload) : res.rawPayload
      expect(JSON.parse(body.toString()).text).toHaveLength(size)
      // The length must be that of the bytes sent, not of the JSON before compression.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      // Vary keeps a cache from giving a compressed body to a client that did not ask for one.
      if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/)
    }
  })

  it('leaves small answers and partial answers as they are', async () => {
    // 300 characters are 900 bytes: below the threshold though the text is long.
    expect((await small.inject({ method: 'GET', url: '/json/300', headers: { 'accept-encoding': 'br' } })).headers['content-encoding']).toBeUndefined()
    // The 5,000 characters are well above the size that is compressed elsewhere, so it is the
    // partial status or range, not the size, that leaves this answer plain.
    const partial = await small.inject({ method: 'GET', url: '/partial', headers: { 'accept-encoding': 'br' } })
    expect(partial.statusCode).toBe(206)
    expect(partial.headers['content-encoding']).toBeUndefined()
  })
})
