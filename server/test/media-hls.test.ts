/*
 * Writes two small episodes to the app's media folder and walks them as a player would: fetch a
 * signed playlist, resolve the addresses it names, fetch those in turn. Altered addresses are then
 * tried against the same files, and resolveInside, which decides what a playlist may have signed,
 * is checked on its own without the app. The last test takes the same walk from ClipWatch with a
 * seeded episode. The app and the files on disk are shared by the tests.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ClipWatchAction } from '@ternique/contract'
import { guestToken, makeApp, post, type TestApp } from './helpers.js'
import { resolveInside } from '../src/areas/video/media-playlist.js'

// HLS episodes: a signed playlist is answered with every file it names signed for the same viewer
// and expiry; the files themselves answer only such addresses.

const TTL = 600
/**
 * The viewer number put into signatures; this suite registers no account for it.
 */
const USER = 41
let t: TestApp

/** A two-level episode under DATA_DIR/media/hls-test/<episode>, with a key, an init section and odd addresses. */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="zh",URI="audio/a.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=250000,AUDIO="a"',
  'v0/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000',
  'https://cdn.example/ep1/hi.m3u8',
  '',
].join('\r\n')
/**
 * The first four addresses (key, init section, two segments) lie in the playlist's own folder and
 * get signed. The five after them point or pretend to point elsewhere and must come out untouched.
 */
const VARIANT = [
  '#EXTM3U',
  '#EXT-X-KEY:METHOD=AES-128,URI="k.key",IV=0x0123',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXTINF:2,',
  'seg0.ts',
  '#EXTINF:2,',
  'seg%201.ts?old=1',
  '#EXTINF:2,',
  '../../ep2/v0/seg0.ts',
  '#EXTINF:2,',
  '%2e%2e/%2e%2e/ep2/v0/seg0.ts',
  '#EXTINF:2,',
  'x%2F..%2F..%2F..%2Fep2%2Fv0%2Fseg0.ts',
  '#EXTINF:2,',
  '/media/hls-test/ep2/v0/seg0.ts',
  '#EXTINF:2,',
  '..\\..\\ep2\\v0\\seg0.ts',
  '#EXT-X-ENDLIST',
].join('\n')
/**
 * Indexes 8 to 16 of VARIANT, less the tag lines, are those five addresses. Adding or moving a
 * line above them means adjusting the slice.
 */
const UNCHANGED = VARIANT.split('\n').slice(8, 17).filter((line) => !line.startsWith('#'))

/**
 * Needs the app, whose data folder it writes into. Segment texts start with the episode's name, so
 * a body shows which episode it came from; "seg 1.ts" has a real space to match seg%201.ts in the
 * playlist.
 */
function writeEpisode(name: string): void {
  const dir = path.join(t.settings.dataDir, 'media', 'hls-test', name)
  const files: Record<string, string> = {
    'index.m3u8': MASTER,
    'audio/a.m3u8': '#EXTM3U\n#EXTINF:2,\nseg0.aac\n#EXT-X-ENDLIST\n',
    'audio/seg0.aac': 'aac-bytes',
    'v0/index.m3u8': VARIANT,
    'v0/k.key': '0123456789abcdef',
    'v0/init.mp4': 'init-bytes',
    'v0/seg0.ts': `${name}-segment-0-bytes`,
    'v0/seg 1.ts': `${name}-segment-1-bytes`,
  }
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.writeFileSync(path.join(dir, file), text)
  }
}

beforeAll(async () => {
  t = await makeApp({ seed: true, env: { MEDIA_URL_TTL_SECONDS: String(TTL) } })
  writeEpisode('ep1')
  writeEpisode('ep2')
})
afterAll(() => t.close())

const BASE = 'http://test.local/media/'
/**
 * Takes full addresses as well as paths. URL parsing collapses dot segments, %2e%2e included,
 * before the request is sent, so the walks below arrive as the plain ep2 path; encoded slashes
 * (%2F) arrive as written.
 */
const fetchMedia = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: new URL(url, BASE).pathname + new URL(url, BASE).search, headers })
/**
 * Without nowMs the signer falls back to its own default time; passing a past time gives a genuine
 * but expired address.
 */
const signed = (mediaPath: string, user = USER, nowMs?: number) => `${BASE}${mediaPath}?${t.app.mediaSigner.sign(mediaPath, user, nowMs)}`
/** The addresses a playlist names, resolved against the playlist's own address as a player does. */
const addresses = (text: string, base: string) =>
  text
    .split(/\r?\n/)
    .flatMap((line) => (line.startsWith('#') ? [...line.matchAll(/URI="([^"]*)"/g)].map((m) => m[1]) : line ? [line] : []))
    .map((uri) => new URL(uri, base).toString())

describe('signed HLS playlists', () => {
  it('names every file of the episode with its own signature for the same viewer and expiry', async () => {
    const masterUrl = signed('hls-test/ep1/index.m3u8')
    const master = await fetchMedia(masterUrl)
    expect(master.statusCode).toBe(200)
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    expect(master.headers['cache-control']).toMatch(/^private/)
    const expires = new URL(masterUrl).searchParams.get('e')
    // Line endings and tags come out as they were; the other site's address is left alone.
    expect(master.body.split('\r\n')).toHaveLength(MASTER.split('\r\n').length)
    expect(master.body).toContain('\r\nhttps://cdn.example/ep1/hi.m3u8\r\n')
    // The order follows MASTER: the URI attribute of the audio tag, then the two stream lines.
    const [audio, variant, cdn] = addresses(master.body, masterUrl)
    expect(cdn).toBe('https://cdn.example/ep1/hi.m3u8')
    for (const url of [audio, variant]) {
      const q = new URL(url).searchParams
      expect([q.get('u'), q.get('e')]).toEqual([String(USER), expires])
    }
    expect(new URL(audio).pathname).toBe('/media/hls-test/ep1/audio/a.m3u8')

    // The variant playlist, fetched as named, signs its key, init section and segments in turn.
    const nested = await fetchMedia(variant)
    expect(nested.statusCode).toBe(200)
    const named = addresses(nested.body, variant)
    // None of the five untouched lines carries a query, so having one marks the signed addresses.
    // Their order is relied on below: files[2] is seg0.ts and files[3] is "seg 1.ts".
    const files = named.filter((url) => new URL(url).search)
    expect(files.map((url) => new URL(url).pathname)).toEqual(
      ['k.key', 'init.mp4', 'seg0.ts', 'seg%201.ts'].map((f) => `/media/hls-test/ep1/v0/${f}`),
    )
    for (const url of files) {
      const res = await fetchMedia(url)
      expect(res.statusCode, url).toBe(200)
      expect(new URL(url).searchParams.get('e')).toBe(expires)
    }
    expect((await fetchMedia(files[3])).body).toBe('ep1-segment-1-bytes')
    // Range ends are inclusive: 0-2 is three bytes, "ep1", out of 19.
    const range = await fetchMedia(files[2], { range: 'bytes=0-2' })
    expect(range.statusCode).toBe(206)
    expect(range.headers['content-range']).toBe(`bytes 0-2/${'ep1-segment-0-bytes'.length}`)
    expect(range.body).toBe('ep1')
    expect(range.headers['cache-control']).toMatch(/^private/)
    expect((await fetchMedia(addresses((await fetchMedia(audio)).body, audio)[0])).body).toBe('aac-bytes')

    // Addresses that leave the playlist's folder or are spelled to look elsewhere stay unsigned and are refused.
    for (const line of UNCHANGED) expect(nested.body.split('\n'), line).toContain(line)
    // Resolved as a player does, several of these become the path of ep2's seg0.ts, which exists
    // on disk. Refusal and not found are both accepted; serving the file is not.
    for (const url of named.filter((u) => !new URL(u).search && u.startsWith(BASE))) {
      const res = await fetchMedia(url)
      expect([403, 404], url).toContain(res.statusCode)
    }
  })

  it('refuses every part without a valid signature of that part, viewer and expiry', async () => {
    const part = 'hls-test/ep1/v0/seg0.ts'
    const good = new URL(signed(part))
    const q = Object.fromEntries(good.searchParams)
    const withQuery = (query: Record<string, string>, pathname = good.pathname) => `${pathname}?${new URLSearchParams(query)}`
    // Apart from the first, each case starts from a genuine signature and breaks one tie: viewer,
    // expiry or path. "Another viewer signed" signs for 42 and then writes u=41, so the signature
    // no longer fits the viewer named.
    const cases: Array<[string, string]> = [
      ['no signature', good.pathname],
      ['another viewer', withQuery({ ...q, u: String(USER + 1) })],
      ['another viewer signed', signed(part, USER + 1).replace(`u=${USER + 1}`, `u=${USER}`)],
      ['expiry moved on', withQuery({ ...q, e: String(Number(q.e) + 3600) })],
      ['expired', signed(part, USER, Date.now() - (TTL + 10) * 1000)],
      ['the same part of another episode', withQuery(q, good.pathname.replace('/ep1/', '/ep2/'))],
      ['another part of the episode', withQuery(q, good.pathname.replace('seg0', 'seg%201'))],
      ['the key with a segment signature', withQuery(q, good.pathname.replace('seg0.ts', 'k.key'))],
      ['the playlist with a segment signature', withQuery(q, good.pathname.replace('seg0.ts', 'index.m3u8'))],
      ['a dot-dot walk to another episode', withQuery(q, good.pathname.replace('/ep1/v0/', '/ep1/v0/../../ep2/v0/'))],
      ['an encoded walk', withQuery(q, good.pathname.replace('/ep1/v0/', '/ep1/v0/%2e%2e/%2e%2e/ep2/v0/'))],
      ['encoded slashes', withQuery(q, good.pathname.replace('/ep1/v0/', '/ep1%2Fv0%2F..%2F..%2Fep2%2Fv0%2F'))],
    ]
    for (const [what, url] of cases) {
      const res = await fetchMedia(url, { range: 'bytes=0-1' })
      expect(res.statusCode, what).toBe(403)
      expect(res.json(), what).toMatchObject({ Status: false })
    }
    // A playlist's signature does not open its parts either.
    const playlist = new URL(signed('hls-test/ep1/v0/index.m3u8'))
    expect((await fetchMedia(`${good.pathname}${playlist.search}`)).statusCode).toBe(403)
    // The unaltered address still plays, which shows that the refusals above come from the
    // alterations and not from a missing file.
    expect((await fetchMedia(good.toString())).statusCode).toBe(200)
  })

  it('serves a changed playlist file as it now stands; a missing one is not found', async () => {
    const file = path.join(t.settings.dataDir, 'media', 'hls-test', 'ep2', 'audio', 'a.m3u8')
    const url = signed('hls-test/ep2/audio/a.m3u8')
    expect((await fetchMedia(url)).body).toContain('seg0.aac?')
    // The address signed before this write is used again after it: the signature does not depend
    // on the playlist's content, and the answer may not be a stale copy.
    fs.writeFileSync(file, '#EXTM3U\n#EXTINF:2,\nother.aac\n#EXT-X-ENDLIST\n')
    const changed = (await fetchMedia(url)).body
    expect(changed).toContain('other.aac?')
    expect(changed).not.toContain('seg0.aac')
    // The signature is valid here, so a missing file shows as 404 and not as the 403 of a refused
    // address.
    expect((await fetchMedia(signed('hls-test/ep2/none.m3u8'))).statusCode).toBe(404)
  })
})

describe('addresses a playlist may name', () => {
  it.each([
    ['seg0.ts', 'ep/seg0.ts', 'seg0.ts'],
    ['v0/seg%200.ts', 'ep/v0/seg 0.ts', 'v0/seg%200.ts'],
    ['seg0.ts?x=1#t', 'ep/seg0.ts', 'seg0.ts'],
    ['  seg0.ts  ', 'ep/seg0.ts', 'seg0.ts'],
    ['第1集.ts', 'ep/第1集.ts', '%E7%AC%AC1%E9%9B%86.ts'],
  ])('%s inside the folder is signed as %s', (uri, mediaPath, relative) => {
    // The path is decoded, as the file is named on disk, while relative is encoded again for use
    // in a playlist. Outer spaces, query and fragment are dropped from both.
    expect(resolveInside('ep', uri)).toEqual({ path: mediaPath, relative })
  })

  it.each([
    '../seg0.ts',
    'v0/../../seg0.ts',
    './seg0.ts',
    '%2e%2e/seg0.ts',
    '.%2E/seg0.ts',
    'a%2Fb.ts',
    'a%5C..%5Cb.ts',
    'a\\b.ts',
    'a%252e%252e/b.ts',
    'a%00.ts',
    'v0//seg0.ts',
    '%E0%A4%A.ts',
    '/media/ep/seg0.ts',
    '//other.example/seg0.ts',
    'https://other.example/seg0.ts',
    'skd://key-id',
    'data:text/plain,x',
    '',
  ])('%j is left unsigned', (uri) => {
    // Null covers more than real escapes: ./seg0.ts stays in the folder and is still turned down,
    // as are doubled slashes, malformed encoding and text that still holds an escape after one
    // decoding (a%252e%252e).
    expect(resolveInside('ep', uri)).toBeNull()
  })
})

describe('HLS episodes through ClipWatch', () => {
  it('gives a free episode a signed playlist whose segments play, like an MP4 episode', async () => {
    // Takes the free HLS clip with the lowest id; the paths asserted below tie this test to that
    // seeded episode.
    const clip = await t.app.db
      .selectFrom('video_clips')
      .select(['id', 'url'])
      .where('url', 'like', '%.m3u8')
      .where('is_free', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const guest = await guestToken(t.app)
    const res = await post(t.app, '/Video/ClipWatch', { VideoClipID: clip.id, PromoterID: '' }, guest)
    expect(res.body.Data.Action).toBe(ClipWatchAction.Free)
    const master = String(res.body.Data.WatchingURL)
    expect(master).toMatch(/\/media\/clips\/hls-a\/index\.m3u8\?u=\d+&e=\d+&s=/)
    // Free to watch does not mean unsigned: the bare path is refused.
    expect((await fetchMedia(new URL(master).pathname)).statusCode).toBe(403)

    const variant = addresses((await fetchMedia(master)).body, master)[0]
    const segment = addresses((await fetchMedia(variant)).body, variant)[0]
    expect(new URL(segment).pathname).toBe('/media/clips/hls-a/360p/seg0.ts')
    // 188 bytes, the length of one MPEG-TS packet.
    const played = await fetchMedia(segment, { range: 'bytes=0-187' })
    expect(played.statusCode).toBe(206)
    expect(played.rawPayload[0]).toBe(0x47) // an MPEG-TS sync byte
    expect((await fetchMedia(new URL(segment).pathname)).statusCode).toBe(403)
  })
})
