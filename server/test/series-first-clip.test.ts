import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { freshData, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { now } from '../src/db/schema.js'
import { migrate, openDb } from '../src/db/index.js'
import { allMigrations, migrationGroups } from '../src/schema-areas.js'
import { loadSettings } from '../src/settings.js'

// Every series card carries the episode its player opens on, so that a tap asks for that episode
// at once; it must stay the detail's first episode through every kind of episode edit.

let t: TestApp
let theaterId: number
let viewer: Awaited<ReturnType<typeof registeredUser>>

beforeAll(async () => {
  t = await makeApp()
  viewer = await registeredUser(t.app)
  const theater = await t.app.db.insertInto('theaters').values({ name: '首集剧场', logo: '', created_at: now() }).returning('id').executeTakeFirstOrThrow()
  theaterId = theater.id
})
afterAll(() => t.close())

/** A series named `name` with the given episodes (number, free), inserted in the order given. */
async function series(name: string, episodes: Array<[episode: number, free: boolean]>) {
  const at = now()
  const album = await t.app.db
    .insertInto('video_albums')
    .values({ theater_id: theaterId, name, cover: '', price: 100, updated_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids = new Map<number, number>()
  for (const [episode, free] of episodes) {
    const row = await t.app.db
      .insertInto('video_clips')
      .values({ album_id: album.id, episode, name: `第${episode}集`, cover: '', url: 'clips/a.mp4', is_free: free ? 1 : 0, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(episode, row.id)
  }
  return { albumId: album.id, ep: (n: number) => ids.get(n)! }
}

/** The card of the series in the shelf list (found by its name) and the first episode of its detail. */
async function seen(name: string, albumId: number) {
  const list = await post(t.app, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 20, KeyWord: name }, viewer.token)
  const card = list.body.Data.find((a: { ID: number }) => a.ID === albumId)
  const detail = await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: albumId }, viewer.token)
  const first = detail.body.Data.Clips[0]
  return { card: { FirstClipID: card.FirstClipID, FirstClipIsFree: card.FirstClipIsFree }, detailFirst: first ? { ID: first.ID, IsFree: first.IsFree } : undefined }
}

describe('the first episode on a series card', () => {
  it('follows the detail through added, hidden, repriced, renumbered, moved and deleted episodes', async () => {
    const a = await series('首集甲', [
      [3, false],
      [1, true],
      [2, false],
    ])
    const b = await series('首集乙', [[5, false]])
    const check = async (expected: { a: [number, boolean] | null; b: [number, boolean] | null }) => {
      for (const [name, s, want] of [
        ['首集甲', a, expected.a],
        ['首集乙', b, expected.b],
      ] as const) {
        const { card, detailFirst } = await seen(name, s.albumId)
        expect(card, name).toEqual(want ? { FirstClipID: want[0], FirstClipIsFree: want[1] } : { FirstClipID: undefined, FirstClipIsFree: undefined })
        expect(detailFirst, name).toEqual(want ? { ID: want[0], IsFree: want[1] } : undefined)
      }
    }
    const clips = () => t.app.db.updateTable('video_clips')

    await check({ a: [a.ep(1), true], b: [b.ep(5), false] })
    // Still being transcoded: the player opens on the next one.
    await clips().set({ media_state: 'pending' }).where('id', '=', a.ep(1)).execute()
    await check({ a: [a.ep(2), false], b: [b.ep(5), false] })
    await clips().set({ media_state: 'ready', is_free: 0 }).where('id', '=', a.ep(1)).execute()
    await check({ a: [a.ep(1), false], b: [b.ep(5), false] })
    // Renumbered as the console does it: all negated in one statement, then one by one.
    await clips().set({ episode: sql<number>`0 - episode` }).where('album_id', '=', a.albumId).execute()
    for (const [episode, id] of [
      [1, a.ep(3)],
      [2, a.ep(1)],
      [3, a.ep(2)],
    ]) {
      await clips().set({ episode }).where('id', '=', id).execute()
    }
    await check({ a: [a.ep(3), false], b: [b.ep(5), false] })
    // An episode moved to the other series leaves one and may open the other.
    await clips().set({ album_id: b.albumId, episode: 4, is_free: 1 }).where('id', '=', a.ep(3)).execute()
    await check({ a: [a.ep(1), false], b: [a.ep(3), true] })
    // Watch counters fire nothing and change nothing.
    await clips().set({ watch_count: 9 }).where('album_id', '=', a.albumId).execute()
    await t.app.db.deleteFrom('video_clips').where('id', '=', a.ep(1)).execute()
    await check({ a: [a.ep(2), false], b: [a.ep(3), true] })
    await t.app.db.deleteFrom('video_clips').where('album_id', '=', a.albumId).execute()
    await check({ a: null, b: [a.ep(3), true] })
  })

  it('is carried by every list a card opens the player from: the theatre detail and the followed series', async () => {
    const s = await series('首集丙', [
      [2, false],
      [1, true],
    ])
    expect((await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: s.albumId }, viewer.token)).body.Status).toBe(true)
    const theater = await post(t.app, '/Video/TheaterDetail', { TheaterID: theaterId }, viewer.token)
    expect(theater.body.Data.AlbumSimpleList.find((a: { ID: number }) => a.ID === s.albumId)).toMatchObject({ FirstClipID: s.ep(1), FirstClipIsFree: true })
    const follows = await post(t.app, '/Follow/MyFollowPagerList', { PageIndex: 1, PageSize: 20, FollowType: 0 }, viewer.token)
    const followed = follows.body.Data.find((f: { VideoAlbum: { ID: number } | null }) => f.VideoAlbum?.ID === s.albumId)
    expect(followed.VideoAlbum).toMatchObject({ FirstClipID: s.ep(1), FirstClipIsFree: true })
  })

  it('follows episodes added and removed many in one statement, those still being made left aside', async () => {
    const s = await series('首集己', [])
    const row = (episode: number, media_state: 'ready' | 'pending', is_free = 0) => ({ album_id: s.albumId, episode, name: `第${episode}集`, cover: '', url: 'clips/a.mp4', is_free, media_state, created_at: now() })
    const ids = (await t.app.db.insertInto('video_clips').values([row(3, 'ready'), row(1, 'pending', 1), row(2, 'ready', 1), row(4, 'ready')]).returning('id').execute()).map((r) => r.id)
    expect((await seen('首集己', s.albumId)).card).toEqual({ FirstClipID: ids[2], FirstClipIsFree: true })
    await t.app.db.deleteFrom('video_clips').where('id', 'in', [ids[2]!, ids[0]!]).execute()
    expect((await seen('首集己', s.albumId)).card).toEqual({ FirstClipID: ids[3], FirstClipIsFree: false })
    await t.app.db.updateTable('video_clips').set({ media_state: 'ready' }).where('id', '=', ids[1]!).execute()
    expect((await seen('首集己', s.albumId)).card).toEqual({ FirstClipID: ids[1], FirstClipIsFree: true })
  })

  it('ends right when twenty episodes of one series are added at once, in any order', async () => {
    const s = await series('首集丁', [])
    const order = [7, 3, 12, 1, 19, 5, 14, 2, 20, 9, 4, 16, 11, 6, 18, 8, 13, 10, 17, 15]
    const ids = await Promise.all(
      order.map((episode) =>
        t.app.db
          .insertInto('video_clips')
          .values({ album_id: s.albumId, episode, name: `第${episode}集`, cover: '', url: 'clips/a.mp4', is_free: episode === 1 ? 1 : 0, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow(),
      ),
    )
    const first = ids[order.indexOf(1)]!.id
    expect((await seen('首集丁', s.albumId)).card).toEqual({ FirstClipID: first, FirstClipIsFree: true })
  })

  it('is right when an episode added before it commits lands under another being added', async () => {
    // The second writer waits for the first; it must then see the first's episode, not the
    // series as it stood when its own statement began.
    const s = await series('首集戊', [[9, false]])
    const clip = (episode: number) => ({ album_id: s.albumId, episode, name: `第${episode}集`, cover: '', url: 'clips/a.mp4', is_free: 0, created_at: now() })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let inserted!: () => void
    const firstIn = new Promise<void>((r) => (inserted = r))
    const first = t.app.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('video_clips').values(clip(1)).returning('id').executeTakeFirstOrThrow()
      inserted()
      await held
      return row.id
    })
    await firstIn
    const second = t.app.db.insertInto('video_clips').values(clip(2)).execute()
    if (t.app.dbDialect === 'postgres') {
      for (let n = 0; n < 100; n++) {
        const waiting = await sql<{ n: unknown }>`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(t.app.db)
        if (Number(waiting.rows[0]!.n) > 0) break
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    release()
    const [id] = await Promise.all([first, second])
    expect((await seen('首集戊', s.albumId)).card).toEqual({ FirstClipID: id, FirstClipIsFree: false })
  })
})

describe('the migration that adds the first episode to each series', () => {
  it('fills the series that exist already', async () => {
    const data = await freshData()
    const handle = openDb(loadSettings(data.env))
    try {
      const earlier = Object.fromEntries(Object.entries(allMigrations(handle.dialect)).filter(([name]) => name !== '1300_series_first_clip')) as Record<string, Migration>
      const { error } = await new Migrator({ db: handle.db, provider: { getMigrations: async () => earlier }, allowUnorderedMigrations: true }).migrateToLatest()
      expect(error).toBeUndefined()
      const db = handle.db as unknown as Kysely<any>
      const at = '2026-11-01 10:00:00'
      await db.insertInto('theaters').values({ id: 1, name: '旧剧场', logo: '', created_at: at }).execute()
      await db.insertInto('video_albums').values([1, 2, 3].map((id) => ({ id, theater_id: 1, name: `旧剧${id}`, cover: '', price: 100, updated_at: at, created_at: at }))).execute()
      const clip = (id: number, album_id: number, episode: number, is_free: number, media_state = 'ready') => ({ id, album_id, episode, is_free, media_state, name: '', cover: '', url: '', created_at: at })
      // Series 1 opens on a paid episode 2 (episode 1 is still being made); series 3 has none.
      await db.insertInto('video_clips').values([clip(10, 1, 3, 0), clip(11, 1, 1, 1, 'pending'), clip(12, 1, 2, 0), clip(20, 2, 1, 1), clip(21, 2, 2, 0)]).execute()
      await migrate(handle, migrationGroups)
      const rows = await db.selectFrom('video_albums').select(['id', 'first_clip_id', 'first_clip_free']).orderBy('id').execute()
      expect(rows).toEqual([
        { id: 1, first_clip_id: 12, first_clip_free: 0 },
        { id: 2, first_clip_id: 20, first_clip_free: 1 },
        { id: 3, first_clip_id: null, first_clip_free: 0 },
      ])
    } finally {
      await handle.close()
      await data.remove()
    }
  })
})
