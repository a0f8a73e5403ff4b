/*
 * Seeds one theatre, one series of three episodes and two logged-in viewers, then changes the
 * tables directly and compares what the shelf, follows and history pages answer with the new rows.
 * A helper reduces the three answers to plain cards, and another builds the expected ones. The
 * tests run in order and lean on each other's leftovers: the purchase and the progress of 42 made
 * in the first are expected in the second, and the name set in the second is expected in the
 * third.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FollowType } from '@ternique/contract/codes'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'

// The series and episodes of every list page are built once per catalogue version and kept; what
// moves without that version (play counts, purchases) is read for each page. Each list is held
// against the tables after every kind of change that alters what a row shows, for two viewers who
// share the kept records but not their purchases.

let t: TestApp
let me: Awaited<ReturnType<typeof registeredUser>>
let other: Awaited<ReturnType<typeof registeredUser>>
let seriesId = 0
let clipIds: number[] = []
const at = '2025-01-01 10:00:00'

beforeAll(async () => {
  t = await makeApp()
  const db = t.app.db
  const theater = await db.insertInto('theaters').values({ name: '剧场', logo: '', created_at: at }).returning('id').executeTakeFirstOrThrow()
  const series = await db
    .insertInto('video_albums')
    .values({ theater_id: theater.id, name: '战神归来', cover: '', price: 300, watch_count: 7, updated_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  seriesId = series.id
  // Episode 1 is free and 2 and 3 are not. The index into clipIds is the episode number less one:
  // clipIds[1] is the one in both histories and later bought, clipIds[2] the one put back to
  // pending.
  const clips = await db
    .insertInto('video_clips')
    .values([1, 2, 3].map((episode) => ({ album_id: series.id, episode, name: `第${episode}集`, cover: '', url: 'clips/clip-a.mp4', is_free: episode === 1 ? 1 : 0, created_at: at })))
    .returning('id')
    .execute()
  clipIds = clips.map((c) => c.id)
  me = await registeredUser(t.app)
  other = await registeredUser(t.app)
  // Both viewers start with identical rows, so a later difference between their lists can come
  // only from the purchase or the progress the test adds.
  for (const user of [me, other]) {
    await db.insertInto('watch_records').values({ user_id: user.id, clip_id: clipIds[1]!, album_id: series.id, progress: 5, last_watch: at, watched_ms: 0, created_at: at }).execute()
    await db.insertInto('follows').values({ user_id: user.id, follow_type: FollowType.Album, target_id: series.id, created_at: at }).execute()
  }
})
afterAll(() => t.close())

type Shown = { name: string; watchCount: number; videoCount: number; price?: number; bought?: boolean; progress?: number }

/** The series as each list shows it to the user (the shelf, his follows, his history). */
async function shown(user: typeof me): Promise<Record<string, Shown>> {
  // The three reads run one after the other with the same user's token, so each call answers for
  // that user alone.
  const shelf = await post(t.app, '/Video/AlbumPagerList', { SortBy: 3, PageIndex: 1, PageSize: 18 }, user.token)
  const follows = await post(t.app, '/Follow/MyFollowPagerList', { FollowType: 0, Keyword: '', PageIndex: 1, PageSize: 20 }, user.token)
  const history = await post(t.app, '/Video/WatchingRecordPagerList', { Keyword: '', PageIndex: 1, PageSize: 20 }, user.token)
  // The price is left out while it is 3, the ticket price of the seeded 300 hundredths. A price of
  // 500 gives 5 and appears as price: 5, so expectations name a price only when it has moved.
  const card = (a: { Name: string; WatchCount: number; VideoCount: number; TicketPerVideo: number }) => ({
    name: a.Name,
    watchCount: a.WatchCount,
    videoCount: a.VideoCount,
    ...(a.TicketPerVideo === 3 ? {} : { price: a.TicketPerVideo }),
  })
  // Taking the first row is enough because one series exists and each viewer has one history
  // record.
  const record = history.body.Data[0]
  return {
    shelf: card(shelf.body.Data[0]),
    follows: card(follows.body.Data[0].VideoAlbum),
    history: { ...card(record.VideoAlbum), bought: record.VideoClip.IsBuy, progress: record.Progress },
  }
}

/**
 * Expected answer for the three lists at once. The extra fields come last in the spread, so they
 * override the unbought, progress 5 defaults, and they touch the history alone because the other
 * lists show neither field.
 */
const all = (s: Shown, extra: Partial<Shown> = {}) => ({ shelf: s, follows: s, history: { ...s, bought: false, progress: 5, ...extra } })

describe('series and episodes on the lists', () => {
  it('show each change of the tables at once, built once for all viewers but bought by each', async () => {
    const db = t.app.db
    // Read once, so that what follows is answered from the kept records.
    expect(await shown(me)).toEqual(all({ name: '战神归来', watchCount: 7, videoCount: 3 }))

    // Plays move without the catalogue's version.
    await db.updateTable('video_albums').set({ watch_count: 1234 }).where('id', '=', seriesId).execute()
    // The name and episode count must stay as they were while the count goes from 7 to 1234, which
    // shows it is read afresh.
    expect(await shown(me)).toEqual(all({ name: '战神归来', watchCount: 1234, videoCount: 3 }))

    // An episode still transcoding is not counted; once ready it is.
    await db.updateTable('video_clips').set({ media_state: 'pending' }).where('id', '=', clipIds[2]!).execute()
    expect(await shown(me)).toEqual(all({ name: '战神归来', watchCount: 1234, videoCount: 2 }))

    // A rename has to reach the kept record, while the play count of 1234 and the two ready
    // episodes remain.
    await db.updateTable('video_albums').set({ name: '战神归来·续' }).where('id', '=', seriesId).execute()
    expect(await shown(me)).toEqual(all({ name: '战神归来·续', watchCount: 1234, videoCount: 2 }))

    // My purchase of the episode in my history is mine alone.
    await db
      .insertInto('clip_unlocks')
      .values({ user_id: me.id, clip_id: clipIds[1]!, album_id: seriesId, theater_id: 1, price: 300, promoter_id: null, promoter_percent: 0, promoter_share: 0, theater_user_id: null, theater_percent: 0, theater_share: 0, created_at: at })
      .execute()
    const now = { name: '战神归来·续', watchCount: 1234, videoCount: 2 }
    // Both viewers read at the same time from the same kept records, so a purchase stored with the
    // record would show up in the other's answer.
    const [mine, theirs] = await Promise.all([shown(me), shown(other)])
    expect(mine).toEqual(all(now, { bought: true }))
    expect(theirs).toEqual(all(now))

    // The third episode counts again from here, which is why the following expectations override
    // videoCount with 3.
    await db.updateTable('video_clips').set({ media_state: 'ready' }).where('id', '=', clipIds[2]!).execute()
    // Progress goes through the app's own route this time, and only the other viewer's moves; the
    // first viewer is still expected at 5 below.
    await post(t.app, '/Video/ClipProgress', { VideoClipID: clipIds[1]!, Progress: 42 }, other.token)
    expect(await shown(other)).toEqual(all({ ...now, videoCount: 3 }, { progress: 42 }))

    // What the series' record shows beyond its place on the shelf: its price, an episode added, one removed.
    await db.updateTable('video_albums').set({ price: 500 }).where('id', '=', seriesId).execute()
    expect(await shown(me)).toEqual(all({ ...now, videoCount: 3, price: 5 }, { bought: true }))
    const added = await db
      .insertInto('video_clips')
      .values({ album_id: seriesId, episode: 4, name: '第4集', cover: '', url: 'clips/clip-a.mp4', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await shown(me)).toEqual(all({ ...now, videoCount: 4, price: 5 }, { bought: true }))
    // The added episode and the price are both undone, since the next test expects three episodes
    // and no price field.
    await db.deleteFrom('video_clips').where('id', '=', added.id).execute()
    await db.updateTable('video_albums').set({ price: 300 }).where('id', '=', seriesId).execute()
    expect(await shown(other)).toEqual(all({ ...now, videoCount: 3 }, { progress: 42 }))
  })

  it('answer twenty requests at once after an edit with the edit, the same for each', async () => {
    await t.app.db.updateTable('video_albums').set({ name: '战神又归来', watch_count: 99 }).where('id', '=', seriesId).execute()
    // Odd positions are the buyer at progress 5, even ones the other viewer at 42. Interleaving
    // them makes a mixed-up viewer visible as a wrong flag or progress, besides any answer that
    // still has the old name.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => shown(i % 2 ? me : other)))
    for (const [i, a] of answers.entries()) {
      expect(a.follows).toEqual({ name: '战神又归来', watchCount: 99, videoCount: 3 })
      expect(a.history).toEqual({ name: '战神又归来', watchCount: 99, videoCount: 3, bought: i % 2 === 1, progress: i % 2 ? 5 : 42 })
    }
  })

  it('keep a viewer without a login to the shelf', async () => {
    // A guest token is accepted and simply has no history, so the answer is a success with no
    // rows; a request with no token at all is turned away with 401.
    const guest = await guestToken(t.app)
    const shelf = await post(t.app, '/Video/AlbumPagerList', { SortBy: 3, PageIndex: 1, PageSize: 18 }, guest)
    expect(shelf.body.Data.map((a: { Name: string }) => a.Name)).toEqual(['战神又归来'])
    const history = await post(t.app, '/Video/WatchingRecordPagerList', { Keyword: '', PageIndex: 1, PageSize: 20 }, guest)
    expect(history.body).toMatchObject({ Status: true, Data: [], Total: 0 })
    const anonymous = await post(t.app, '/Video/WatchingRecordPagerList', { Keyword: '', PageIndex: 1, PageSize: 20 })
    expect(anonymous.status).toBe(401)
  })
})
