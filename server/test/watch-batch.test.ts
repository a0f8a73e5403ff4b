/*
 * Sends watches through the endpoint, and through batches built here by hand, then reads the
 * database to see what was written. One app and one series of four free episodes serve all the
 * tests, and their counters keep growing, so most tests call `counts()` before and after and
 * compare the difference. The first group covers when watches are counted, answered and committed,
 * the second which history row a repeated watch answers with.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { ClipWatchAction } from '@ternique/contract'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { hashSecret } from '../src/lib/secrets.js'
import { now } from '../src/db/schema.js'
import { createWatchBatch } from '../src/areas/video/watch-batch.js'
import { CATALOGUE_CHECK_MS } from '../src/areas/video/watch-reads.js'

let t: TestApp
let albumId: number
let clips: number[]

beforeAll(async () => {
  t = await makeApp()
  const at = now()
  albumId = (
    await t.app.db.insertInto('video_albums').values({ theater_id: 1, name: '批量剧', cover: '', price: 0, updated_at: at, created_at: at }).returning('id').executeTakeFirstOrThrow()
  ).id
  const rows = await t.app.db
    .insertInto('video_clips')
    .values(Array.from({ length: 4 }, (_, i) => ({ album_id: albumId, episode: i + 1, name: `第${i + 1}集`, cover: '', url: 'clips/clip-a.mp4', is_free: 1, created_at: at })))
    .returning('id')
    .execute()
  // `clips` keeps the order of the returned rows while `counts()` sorts by id, so an index means
  // the same episode in both as long as ids rise with the episode number.
  clips = rows.map((r) => r.id)
})
afterAll(() => t.close())

/**
 * Reads the three places a watch is counted: the episode, the series and the rows of `clip_plays`.
 * `Number` evens out drivers that return counts as strings.
 */
const counts = async () => {
  const clipRows = await t.app.db.selectFrom('video_clips').select(['id', 'watch_count']).where('album_id', '=', albumId).orderBy('id').execute()
  const album = await t.app.db.selectFrom('video_albums').select('watch_count').where('id', '=', albumId).executeTakeFirstOrThrow()
  const plays = await t.app.db.selectFrom('clip_plays').select((eb) => eb.fn.countAll().as('n')).where('album_id', '=', albumId).executeTakeFirstOrThrow()
  return { clips: clipRows.map((c) => Number(c.watch_count)), album: Number(album.watch_count), plays: Number(plays.n) }
}

describe('watches written in group commits', () => {
  it('counts every one of many watches at once, one history row per viewer and episode, each answered with its stored row', async () => {
    const before = await counts()
    // More plays than one insert statement takes.
    const viewers = await Promise.all(Array.from({ length: 16 }, () => guestToken(t.app)))
    // Every viewer watches episode 1 four times and each other episode once, all at once.
    const asks = viewers.flatMap((v) => [clips[0], clips[0], clips[0], ...clips].map((clip) => ({ v, clip })))
    // 16 viewers with 7 watches each make 112 requests in flight together.
    const answers = await Promise.all(asks.map(({ v, clip }) => post(t.app, '/Video/ClipWatch', { VideoClipID: clip, PromoterID: '' }, v)))
    expect(answers.every((a) => a.body.Data?.Action === ClipWatchAction.Free)).toBe(true)

    const after = await counts()
    expect(after.plays - before.plays).toBe(asks.length)
    expect(after.album - before.album).toBe(asks.length)
    // With 16 viewers the episodes rise by 64, 16, 16 and 16, which adds up to the 112 of the
    // series.
    expect(after.clips.map((n, i) => n - before.clips[i])).toEqual([4, 1, 1, 1].map((n) => n * viewers.length))
    const records = await t.app.db.selectFrom('watch_records').select(['id', 'user_id', 'clip_id']).where('album_id', '=', albumId).execute()
    // This is a total, not a difference: 16 viewers times 4 episodes is 64 rows. It holds only
    // while no earlier test has watched this series.
    expect(records).toHaveLength(viewers.length * clips.length)
    const ids = new Set(records.map((r) => r.id))
    // Each answered id must exist in the table, so an answer can't carry an id made up ahead of
    // the commit.
    for (const a of answers) expect(ids.has(a.body.Data.WatchingRecord.ID)).toBe(true)
  })

  it('answers a watch again at once and counts it with the next batch, before the viewer reads his history', async () => {
    const viewer = await guestToken(t.app)
    const watch = () => post(t.app, '/Video/ClipWatch', { VideoClipID: clips[1], PromoterID: '' }, viewer)
    const first = (await watch()).body.Data.WatchingRecord
    // Taken after the first answer, by which time that watch must already be counted; otherwise
    // the difference below would be 2.
    const before = await counts()
    const again = (await watch()).body.Data.WatchingRecord
    expect(again.ID).toBe(first.ID)
    // `counts()` queries the database directly and waits for no batch. This request has to come
    // before it, because reading the history is what must bring the second watch into the tables.
    const history = await post(t.app, '/Video/WatchingRecordPagerList', { PageIndex: 1, PageSize: 20, Keyword: '' }, viewer)
    expect(history.body.Data.map((r: { ID: number }) => r.ID)).toEqual([first.ID])
    const after = await counts()
    expect([after.plays - before.plays, after.clips[1] - before.clips[1]]).toEqual([1, 1])
  })

  it('answers a first watch at once after the wall clock was set back', async () => {
    // Two viewers, because the second watch must also be a first one, with no earlier row to
    // answer from.
    const [early, late] = await Promise.all([guestToken(t.app), guestToken(t.app)])
    const watch = (token: typeof early) => post(t.app, '/Video/ClipWatch', { VideoClipID: clips[2], PromoterID: '' }, token)
    try {
      // Only `Date` is faked. Timers stay real, so the two-second limit below still runs out.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-03-01T12:00:00Z'))
      expect((await watch(early)).body.Status).toBe(true)
      // Ten minutes back: a wait measured against the earlier wall-clock time would now last that
      // much longer.
      vi.setSystemTime(new Date('2026-03-01T11:50:00Z'))
      // The race turns a hang into the value `still waiting`, which fails the comparison below
      // with a readable result instead of a test timeout.
      const answered = await Promise.race([watch(late).then((r) => r.body.Status), new Promise((r) => setTimeout(() => r('still waiting'), 2000))])
      expect(answered).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('commits what is queued when it closes', async () => {
    // This batch is separate from the app's own, so closing it leaves the endpoint working for
    // later tests. Its `get` knows no row, so both watches have to wait for the commit to learn
    // their id.
    const batch = createWatchBatch(t.app.db, t.app.sqlite, { get: () => undefined, set: () => {}, epoch: 0 })
    const before = await counts()
    const viewer = (await t.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    // Left without `await` on purpose: both watches must still be pending when `close()` is
    // called.
    const queued = [batch.record(viewer, { id: clips[3], album_id: albumId, is_free: 1 }), batch.record(viewer, { id: clips[3], album_id: albumId, is_free: 1 })]
    await batch.close()
    const rows = await Promise.all(queued)
    // The same viewer and episode share one history row, yet each watch adds a play.
    expect(rows[0].id).toBe(rows[1].id)
    expect((await counts()).plays - before.plays).toBe(2)
    // Once closed, the batch refuses a watch instead of queueing one that no later commit would
    // write.
    await expect(batch.record(viewer, { id: clips[3], album_id: albumId, is_free: 1 })).rejects.toThrow()
  })

  it('keeps its commits out of a transaction open meanwhile, and leaves the connection fully synced', async () => {
    // Makes sure there is at least one user to pick, even when this test runs alone.
    await guestToken(t.app)
    const viewer = (await t.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    // A row known here: the watch answers at once and waits for no batch.
    const known = { id: 1, progress: 0 }
    const batch = createWatchBatch(t.app.db, t.app.sqlite, { get: () => known, set: () => {}, epoch: 0 })
    const before = await counts()
    // Assigned inside the transaction but awaited only after it has ended. On a shared connection
    // the batch may have to wait for the transaction, so awaiting it inside could leave each
    // waiting for the other.
    let flushed: Promise<void> | undefined
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await trx.insertInto('settings').values({ key: 'watch-batch-test', value: '1' }).execute()
        await batch.record(viewer, { id: clips[0], album_id: albumId, is_free: 1 })
        flushed = batch.settle(viewer)
        // The batch comes due while this transaction is open; it then rolls back.
        await new Promise((r) => setTimeout(r, 20))
        // The error rolls back the `settings` row. Had the batch written inside this transaction,
        // its play would be lost as well.
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await flushed
    await batch.close()
    // The two checks together show the separation: the play survived the rollback, and the batch's
    // commit did not carry the `settings` row along with it.
    expect((await counts()).plays - before.plays).toBe(1)
    expect(await t.app.db.selectFrom('settings').select('key').where('key', '=', 'watch-batch-test').execute()).toEqual([])
    // 2 is FULL: what every money transaction of the connection commits with.
    if (t.app.sqlite) expect(t.app.sqlite.pragma('synchronous', { simple: true })).toBe(2)
  })

  it('leaves every connection of the pool committing fully synced after first watches, which alone skip the wait for the disk', async () => {
    // 12 new viewers and 4 episodes give 48 first watches at once, enough to put several
    // connections to work.
    const viewers = await Promise.all(Array.from({ length: 12 }, () => guestToken(t.app)))
    const answers = await Promise.all(viewers.flatMap((v) => clips.map((clip) => post(t.app, '/Video/ClipWatch', { VideoClipID: clip, PromoterID: '' }, v))))
    expect(answers.every((a) => a.body.Status === true)).toBe(true)
    // With SQLite the setting is read from the app's one handle and the test ends there. The query
    // further down uses PostgreSQL functions.
    if (t.app.sqlite) {
      expect(t.app.sqlite.pragma('synchronous', { simple: true })).toBe(2)
      return
    }
    // More at once than the pool holds, each held a moment: every connection answers.
    const settings = await Promise.all(
      Array.from({ length: 30 }, () => sql<{ s: string }>`select current_setting('synchronous_commit') as s from pg_sleep(0.02)`.execute(t.app.db)),
    )
    // The set folds 30 answers into their distinct values, so a single connection left with
    // another setting would show up as a second member.
    expect(new Set(settings.map((r) => r.rows[0]!.s))).toEqual(new Set(['on']))
  })

  it('sees a change to the series or its episodes made outside the server within the check interval', async () => {
    const viewer = await guestToken(t.app)
    const watch = () => post(t.app, '/Video/ClipWatch', { VideoClipID: clips[2], PromoterID: '' }, viewer)
    // Waits in real time for the check interval to pass, with 5 ms to spare.
    const checked = () => new Promise((r) => setTimeout(r, CATALOGUE_CHECK_MS + 5))
    expect((await watch()).body.Data.Action).toBe(ClipWatchAction.Free)
    // Written straight to the database, so no route of the server has a chance to learn of the
    // change.
    await t.app.db.updateTable('video_clips').set({ is_free: 0, url: 'clips/clip-b.mp4' }).where('id', '=', clips[2]).execute()
    await t.app.db.updateTable('video_albums').set({ price: 300 }).where('id', '=', albumId).execute()
    await checked()
    // The episode is no longer free and the series now has a price, so a guest is told to log in
    // and gets no address to play.
    expect((await watch()).body.Data).toMatchObject({ Action: ClipWatchAction.Login, WatchingURL: '' })
    // Only the episode is set back. The series keeps its price of 300 for the tests that follow,
    // which still work because they watch free episodes.
    await t.app.db.updateTable('video_clips').set({ is_free: 1 }).where('id', '=', clips[2]).execute()
    await checked()
    // The address comes from the file set in the first edit, which shows that the new `url` was
    // picked up along with `is_free`.
    expect((await watch()).body.Data.WatchingURL).toContain('/media/clips/clip-b.mp4?')
  })
})

describe('history rows a watch answers from memory', () => {
  const checked = () => new Promise((r) => setTimeout(r, CATALOGUE_CHECK_MS + 5))

  it('shows the progress just saved', async () => {
    const viewer = await guestToken(t.app)
    const watch = () => post(t.app, '/Video/ClipWatch', { VideoClipID: clips[0], PromoterID: '' }, viewer)
    const first = (await watch()).body.Data.WatchingRecord
    // The fraction is dropped, not rounded: 42.7 comes back as 42, where rounding would give 43.
    expect((await post(t.app, '/Video/ClipProgress', { VideoClipID: clips[0], Progress: 42.7 }, viewer)).body.Status).toBe(true)
    expect((await watch()).body.Data.WatchingRecord).toMatchObject({ ID: first.ID, Progress: 42 })
  })

  it('follows rows that changed hands at login: the guest’s later record is the one answered', async () => {
    const user = await registeredUser(t.app)
    // The test logs in by password, so the account needs a known one first.
    await t.app.db.updateTable('users').set({ password_hash: await hashSecret('secret66') }).where('id', '=', user.id).execute()
    const guest = await guestToken(t.app)
    const watch = (token: typeof guest) => post(t.app, '/Video/ClipWatch', { VideoClipID: clips[1], PromoterID: '' }, token)
    const mine = (await watch(user.token)).body.Data.WatchingRecord
    // Moves the user's own record far into the past, so the guest's is clearly the later one even
    // if both watches fell within the same second.
    await t.app.db.updateTable('watch_records').set({ last_watch: '2020-01-01 00:00:00' }).where('id', '=', mine.ID).execute()
    const guests = (await watch(guest)).body.Data.WatchingRecord
    // Until the login there are two rows for this episode, one under each account.
    expect(guests.ID).not.toBe(mine.ID)

    // The request carries the guest's token, which ties the guest's history to the account logging
    // in.
    const login = await post(t.app, '/User/PasswordLogin', { PhoneNumber: user.phone, Password: 'secret66' }, guest)
    expect(login.body.Status).toBe(true)
    await checked()
    // `login.body.Data` is the user's new token. Answering with the older row's id here would mean
    // that a remembered row had outlived the change of hands.
    expect((await watch(login.body.Data)).body.Data.WatchingRecord.ID).toBe(guests.ID)
    const stored = await t.app.db.selectFrom('watch_records').select('id').where('user_id', '=', user.id).where('clip_id', '=', clips[1]).execute()
    // Exactly one row is left for this user and episode: the guest's, with its id unchanged and
    // now under the user's id.
    expect(stored).toEqual([{ id: guests.ID }])
  })
})
