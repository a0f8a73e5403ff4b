/*
 * Checks on a seeded server that paid demo episodes cannot be played through what a free episode
 * gives away. The first test compares addresses and then the files behind them, using `contentOf`;
 * the second asks for a free episode's signed address and tries its signature on a paid file.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ClipWatchAction } from '@ternique/contract'
import { makeApp, post, registeredUser, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ seed: true })
})
afterAll(() => t.close())

const MEDIA = path.resolve(import.meta.dirname, '../media')
/** The pictures an episode path plays: the file, or every segment its playlists name. */
function contentOf(rel: string): string {
  const file = path.join(MEDIA, rel)
  const hash = crypto.createHash('sha256')
  if (rel.endsWith('.m3u8')) {
    const dir = path.dirname(file)
    // Segments are gathered from the playlist's folder and everything below it, and sorted so that
    // the hash does not depend on the order the file system lists them in. Playlist text is left
    // out: two playlists over the same segments count as the same content.
    for (const f of fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.endsWith('.ts')).sort()) hash.update(fs.readFileSync(path.join(dir, f)))
  } else hash.update(fs.readFileSync(file))
  return hash.digest('hex')
}

describe('demo episodes', () => {
  it('give paid episodes files of their own, so no free address plays a paid episode', async () => {
    const clips = await t.app.db.selectFrom('video_clips').select(['album_id', 'url', 'is_free']).execute()
    const free = new Set(clips.filter((c) => c.is_free).map((c) => c.url))
    const paid = new Set(clips.filter((c) => !c.is_free).map((c) => c.url))
    // With no paid episodes the two filters below would be empty and pass without having compared
    // anything.
    expect(paid.size).toBeGreaterThan(0)
    expect([...paid].filter((u) => free.has(u))).toEqual([])
    // Different addresses are not enough: a copy of a free file under another name passes the
    // check above and is caught only by its content.
    const freeContent = new Set([...free].map(contentOf))
    expect([...paid].filter((u) => freeContent.has(contentOf(u)))).toEqual([])
  })

  it('refuses a paid file to the signature of a free one', async () => {
    const album = await t.app.db.selectFrom('video_albums').select('id').where('name', '=', '战神归来').executeTakeFirstOrThrow()
    // The series has five free episodes, so in this order the first row is free and the second
    // paid.
    const [first, paid] = await t.app.db.selectFrom('video_clips').select(['id', 'url']).where('album_id', '=', album.id).where('episode', 'in', [1, 6]).orderBy('episode').execute()
    const viewer = await registeredUser(t.app)
    const res = await post(t.app, '/Video/ClipWatch', { VideoClipID: first!.id, PromoterID: '' }, viewer.token)
    expect(res.body.Data.Action).toBe(ClipWatchAction.Free)
    const address = new URL(String(res.body.Data.WatchingURL))
    // The address must work as it was issued; otherwise the 403 below could come from a bad
    // signature rather than from the changed path.
    expect((await t.app.inject({ method: 'GET', url: address.pathname + address.search })).statusCode).toBe(200)
    const swapped = `/media/${paid!.url}${address.search}`
    expect((await t.app.inject({ method: 'GET', url: swapped })).statusCode).toBe(403)
  })
})
