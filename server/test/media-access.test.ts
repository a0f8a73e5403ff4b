/*
 * Buys one paid episode for one viewer during setup, then probes the address ClipWatch returned
 * for it. The tests share the app, the buyer, the clip and that address, and none reassigns them;
 * altered queries are built as copies. The unlock in beforeAll has to come first: the signature
 * cases start from its query, and the later request expects to find the episode already owned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ClipWatchAction } from '@ternique/contract'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { AccountType, applyEntries } from '../src/money/index.js'

/**
 * In seconds. The app gets the same number through its environment, so the expiry checks below can
 * be computed from it.
 */
const TTL = 600
let t: TestApp
let buyer: Awaited<ReturnType<typeof registeredUser>>
let paidClip: { id: number; url: string }
/** The signed address ClipWatch gave the buyer for a paid episode, without the origin. */
let address: URL

beforeAll(async () => {
  t = await makeApp({ seed: true, env: { MEDIA_URL_TTL_SECONDS: String(TTL) } })
  buyer = await registeredUser(t.app)
  // The viewing account is credited before ClipWatch runs, because that call is expected to unlock
  // a paid clip.
  await t.app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId: buyer.id, accountType: AccountType.Viewing, amount: 1_000_00, bizType: 'test-topup', bizId: `media:${buyer.id}` }]),
  )
  // If the seed holds no paid clip in a priced album, setup throws here instead of leaving
  // paidClip undefined for the tests.
  paidClip = await t.app.db
    .selectFrom('video_clips')
    .innerJoin('video_albums', 'video_albums.id', 'video_clips.album_id')
    .select(['video_clips.id', 'video_clips.url'])
    .where('video_clips.is_free', '=', 0)
    .where('video_albums.price', '>', 0)
    .where('video_albums.status', '=', 0)
    .executeTakeFirstOrThrow()
  const res = await post(t.app, '/Video/ClipWatch', { VideoClipID: paidClip.id, PromoterID: '' }, buyer.token)
  expect(res.body.Data.Action).toBe(ClipWatchAction.Unlocked)
  address = new URL(res.body.Data.WatchingURL)
})
afterAll(() => t.close())

const fetchMedia = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
/**
 * An object holds one value per name, so the repeated-query case below appends its second s by
 * hand.
 */
const withQuery = (query: Record<string, string>) => `${address.pathname}?${new URLSearchParams(query)}`

describe('episode addresses', () => {
  it('plays a signed address with range requests, cached privately; expires after the configured lifetime', async () => {
    const expires = Number(address.searchParams.get('e'))
    // Both sides are in seconds; the margin of 5 covers the time between signing in setup and this
    // check.
    expect(Math.abs(expires - (Date.now() / 1000 + TTL))).toBeLessThan(5)
    const range = await fetchMedia(address.pathname + address.search, { range: 'bytes=0-1' })
    expect(range.statusCode).toBe(206)
    expect(range.headers['content-range']).toMatch(/^bytes 0-1\/\d+$/)
    expect(range.headers['content-type']).toBe('video/mp4')
    expect(range.headers['cache-control']).toMatch(/^private/)
    expect(range.rawPayload.length).toBe(2)
  })

  it('refuses the file without a valid, unexpired signature of this path and viewer', async () => {
    const q = Object.fromEntries(address.searchParams)
    const otherPath = t.app.mediaSigner.sign('clips/other.mp4', buyer.id)
    // Signed as of 610 seconds ago with a lifetime of 600, so it ran out 10 seconds ago although
    // the signature itself is genuine.
    const expired = t.app.mediaSigner.sign(paidClip.url, buyer.id, Date.now() - (TTL + 10) * 1000)
    const cases: Array<[string, string]> = [
      ['no signature', address.pathname],
      ['signature cut short', withQuery({ ...q, s: q.s.slice(0, -2) })],
      ['another viewer', withQuery({ ...q, u: String(buyer.id + 1) })],
      ['expiry moved on', withQuery({ ...q, e: String(Number(q.e) + 3600) })],
      ['signature of another file', `${address.pathname}?${otherPath}`],
      ['expired', `${address.pathname}?${expired}`],
      ['a query repeated', `${address.pathname}${address.search}&s=x`],
    ]
    for (const [what, url] of cases) {
      const res = await fetchMedia(url, { range: 'bytes=0-1' })
      expect(res.statusCode, what).toBe(403)
      expect(res.json(), what).toMatchObject({ Status: false })
    }
  })

  it('gives a fresh address when the episode is asked for again, without a second charge', async () => {
    const again = await post(t.app, '/Video/ClipWatch', { VideoClipID: paidClip.id, PromoterID: '' }, buyer.token)
    expect(again.body.Data.Action).toBe(ClipWatchAction.Owned)
    const fresh = new URL(again.body.Data.WatchingURL)
    expect(fresh.pathname).toBe(address.pathname)
    expect((await fetchMedia(fresh.pathname + fresh.search)).statusCode).toBe(200)
  })

  it('keeps covers public and cacheable', async () => {
    const guest = await guestToken(t.app)
    const album = (await post(t.app, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 1 }, guest)).body.Data[0]
    // Only the path is sent, so the cover has to load without a signature.
    const cover = await fetchMedia(new URL(album.Cover).pathname)
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toContain('image/svg+xml')
    expect(cover.headers['cache-control']).toMatch(/^public, max-age=86400/)
  })
})
