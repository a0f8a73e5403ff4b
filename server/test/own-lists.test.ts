/*
 * Compares the pages the app returns for watch history and follows with lists worked out from the
 * tables at that moment. The setup seeds nine series, two users and rows full of ties;
 * expectHistory and expectFollows each query the tables, cut the result into pages and match it
 * with what the route answers. The first test runs these checks after each batch of changes, so
 * its steps depend on their order. The second does the same for follower counts and followed
 * theatres, using theatres of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FollowType } from '@ternique/contract/codes'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { containsText } from '../src/db/schema.js'

// The user's own lists are answered from lists kept in memory by version; these tests hold every
// page of them against the plain queries over the tables, before and after each kind of change
// that must move a version: watches, direct edits, deletions, rows moving between users, renamed
// and withdrawn series, follows toggled.

let t: TestApp
let me: Awaited<ReturnType<typeof registeredUser>>
let other: Awaited<ReturnType<typeof registeredUser>>
/**
 * Keyed by the name a series was seeded with. Entries stay as they are when a series is later
 * renamed or deleted, so lookups keep using the seed name.
 */
const albums = new Map<string, number>()
/**
 * Filled in seeding order, three episodes per series: clips[i] belongs to the series at
 * NAMES[floor(i / 3)]. For example clips[10] is episode 2 of 龙王战神.
 */
const clips: Array<{ id: number; album_id: number; is_free: number }> = []

/**
 * The names overlap so that one keyword matches several series at different positions, and one
 * mixes letter case. The last holds % and _, which are wildcards in a LIKE pattern.
 */
const NAMES = ['战神归来', '神战天下', '战', '龙王战神', 'Ab战神Cd', '甜宠', '战神下架', '战神已删', '50%_折']
/**
 * The empty keyword means no filter and 无此剧 matches nothing. If % or _ were taken as a wildcard,
 * it would match all names instead of just 50%_折.
 */
const KEYWORDS = ['', '战', '战神', '战神归', 'ab战', 'AB', '神战', '%', '_', '无此剧']
const at = (minute: number) => `2025-01-01 10:${String(minute).padStart(2, '0')}:00`

beforeAll(async () => {
  t = await makeApp()
  const db = t.app.db
  const theater = await db.insertInto('theaters').values({ name: '剧场', logo: '', created_at: at(0) }).returning('id').executeTakeFirstOrThrow()
  for (const name of NAMES) {
    const row = await db.insertInto('video_albums').values({ theater_id: theater.id, name, cover: '', price: 0, updated_at: at(0), created_at: at(0) }).returning('id').executeTakeFirstOrThrow()
    albums.set(name, row.id)
    const made = await db
      .insertInto('video_clips')
      .values([1, 2, 3].map((episode) => ({ album_id: row.id, episode, name: `第${episode}集`, cover: '', url: 'clips/clip-a.mp4', is_free: 1, created_at: at(0) })))
      .returning(['id', 'album_id', 'is_free'])
      .execute()
    clips.push(...made)
  }
  me = await registeredUser(t.app)
  other = await registeredUser(t.app)
  // Few distinct times and milliseconds, so that most rows tie on both and the id decides.
  await db
    .insertInto('watch_records')
    .values(clips.map((c, i) => ({ user_id: me.id, clip_id: c.id, album_id: c.album_id, progress: i, last_watch: at(i % 3), watched_ms: i % 2, created_at: at(0) })))
    .execute()
  // These six rows cover only the first two series, so the second user's history is clearly
  // different from the first's.
  await db
    .insertInto('watch_records')
    .values(clips.slice(0, 6).map((c) => ({ user_id: other.id, clip_id: c.id, album_id: c.album_id, last_watch: at(5), watched_ms: 0, created_at: at(0) })))
    .execute()
  // Follows in an order unlike the ids of the series.
  const order = [...albums.values()].sort((a, b) => (a * 7) % 11 - (b * 7) % 11)
  // Inserted one by one, so that the ids of the follows, by which the list is sorted, rise in
  // exactly this order.
  for (const id of order) await db.insertInto('follows').values({ user_id: me.id, follow_type: FollowType.Album, target_id: id, created_at: at(1) }).execute()
  await db.insertInto('follows').values({ user_id: other.id, follow_type: FollowType.Album, target_id: order[0]!, created_at: at(1) }).execute()
  // Status 1 takes the series out of the follow list, total included, while its history rows stay
  // listed.
  await db.updateTable('video_albums').set({ status: 1 }).where('name', '=', '战神下架').execute()
  // A series removed outright: its history rows and follows are counted but not shown.
  await db.deleteFrom('video_clips').where('album_id', '=', albums.get('战神已删')!).execute()
  await db.deleteFrom('video_albums').where('name', '=', '战神已删').execute()
})
afterAll(() => t.close())

type Token = Parameters<typeof post>[3]

/** Every page of a list, as the ids each page shows and the Total each page tells. */
async function pages(route: string, body: Record<string, unknown>, token: Token, size: number, count: number) {
  const out: Array<{ ids: number[]; total: number }> = []
  for (let page = 1; page <= count; page++) {
    const res = await post(t.app, route, { ...body, PageIndex: page, PageSize: size }, token)
    expect(res.body.Status).toBe(true)
    out.push({ ids: res.body.Data.map((r: { ID: number }) => r.ID), total: res.body.Total })
  }
  return out
}

/** The pages the plain queries give: rows cut into pages, then those whose series or episode is gone left out. */
function expectedPages(ids: number[], shown: Set<number>, size: number, count: number) {
  // Cutting comes before filtering, so a page can be shorter than its size and is not topped up
  // from the next. With ids 9, 8, 7, 6, 5, size 4 and 8 gone, the pages are 9, 7, 6 and then 5,
  // both with total 5.
  return Array.from({ length: count }, (_, i) => ({ ids: ids.slice(i * size, (i + 1) * size).filter((id) => shown.has(id)), total: ids.length }))
}

/**
 * Returns an unexecuted query that the callers embed as a subquery. A deleted series has no name
 * left to match, so its rows drop out of keyword lists altogether but still count in the
 * unfiltered one.
 */
const namedLike = (keyword: string) => t.app.db.selectFrom('video_albums').select('id').where(containsText('name', keyword))

async function expectHistory(user: { id: number; token: Token }, keyword: string, size: number) {
  let q = t.app.db.selectFrom('watch_records').select(['id', 'album_id', 'clip_id']).where('user_id', '=', user.id)
  if (keyword) q = q.where('album_id', 'in', namedLike(keyword))
  // Newest second first, then the millisecond, then the higher id; without the last key, rows tied
  // on both times would have no fixed order.
  const rows = await q.orderBy('last_watch', 'desc').orderBy('watched_ms', 'desc').orderBy('id', 'desc').execute()
  // The inner join demands both the episode and its series; a history row lacking either is
  // counted but not shown.
  const present = await t.app.db.selectFrom('video_clips').innerJoin('video_albums', 'video_albums.id', 'video_clips.album_id').select('video_clips.id').execute()
  const clipsThere = new Set(present.map((r) => r.id))
  const shown = new Set(rows.filter((r) => clipsThere.has(r.clip_id)).map((r) => r.id))
  // Goes one page past the end, which must come back empty with the total unchanged: 27 rows by 4
  // are 7 pages, so 8 are requested. An empty list still gets one request.
  const count = Math.ceil(rows.length / size) + 1
  const ids = rows.map((r) => r.id)
  expect(await pages('/Video/WatchingRecordPagerList', { Keyword: keyword }, user.token, size, count), `history "${keyword}" by ${size}`).toEqual(
    expectedPages(ids, shown, size, count),
  )
}

async function expectFollows(user: { id: number; token: Token }, keyword: string, size: number) {
  // Leaves out follows of series whose status is not 0. A deleted series is not in that subquery,
  // so its follow remains and counts towards the total.
  let q = t.app.db
    .selectFrom('follows')
    .select(['id', 'target_id'])
    .where('user_id', '=', user.id)
    .where('follow_type', '=', FollowType.Album)
    .where('target_id', 'not in', t.app.db.selectFrom('video_albums').select('id').where('status', '<>', 0))
  if (keyword) q = q.where('target_id', 'in', namedLike(keyword))
  const rows = await q.orderBy('id', 'desc').execute()
  // Status plays no part here, because withdrawn series were already removed from the rows; only
  // deleted ones are left to hide.
  const existing = new Set((await t.app.db.selectFrom('video_albums').select('id').execute()).map((r) => r.id))
  const shown = new Set(rows.filter((r) => existing.has(r.target_id)).map((r) => r.id))
  const count = Math.ceil(rows.length / size) + 1
  expect(await pages('/Follow/MyFollowPagerList', { FollowType: FollowType.Album, Keyword: keyword }, user.token, size, count), `follows "${keyword}" by ${size}`).toEqual(
    expectedPages(
      rows.map((r) => r.id),
      shown,
      size,
      count,
    ),
  )
}

async function expectAllLists() {
  for (const keyword of KEYWORDS) {
    // Two sizes cut the same list at different places, so tied and hidden rows fall on different
    // sides of a page break.
    for (const size of [4, 7]) {
      await expectHistory(me, keyword, size)
      await expectFollows(me, keyword, size)
    }
  }
  // The second user is checked too, since a row handed over must leave one list and appear in the
  // other.
  await expectHistory(other, '', 4)
  await expectFollows(other, '', 4)
}

describe("the user's own lists", () => {
  it('page, order and count exactly as the tables say, through every kind of change', async () => {
    const db = t.app.db
    // Reading all lists before any change matters: an answer kept from this round and wrongly
    // reused would show up in the next one.
    await expectAllLists()

    // The records themselves: the episode bought or not, the series with its episode count.
    const bought = clips.find((c) => c.album_id === albums.get('龙王战神'))!
    await db
      .insertInto('clip_unlocks')
      .values({ user_id: me.id, clip_id: bought.id, album_id: bought.album_id, theater_id: 1, price: 100, promoter_percent: 0, promoter_share: 0, theater_percent: 0, theater_share: 0, created_at: at(0) })
      .execute()
    const all = (await post(t.app, '/Video/WatchingRecordPagerList', { Keyword: '', PageIndex: 1, PageSize: 100 }, me.token)).body.Data
    const record = all.find((r: { VideoClipID: number }) => r.VideoClipID === bought.id)
    expect(record).toMatchObject({ AlbumID: bought.album_id, VideoClip: { ID: bought.id, IsBuy: true, IsFree: true }, VideoAlbum: { ID: bought.album_id, Name: '龙王战神', VideoCount: 3 } })
    // Only the one unlocked episode may be marked as bought, though all seeded episodes are free.
    expect(all.filter((r: { VideoClip: { IsBuy: boolean } }) => r.VideoClip.IsBuy)).toHaveLength(1)

    // Watches through the app: one again (moves to the top), one new.
    const watch = async (clipId: number) => expect((await post(t.app, '/Video/ClipWatch', { VideoClipID: clipId, PromoterID: '' }, me.token)).body.Status).toBe(true)
    // This episode already has a history row, so the watch has to move it up from its seeded time
    // in January 2025.
    await watch(clips[4]!.id)
    // Removing the row first turns the watch that follows into a new entry instead of an update.
    await db.deleteFrom('watch_records').where('user_id', '=', me.id).where('clip_id', '=', clips[2]!.id).execute()
    await watch(clips[2]!.id)
    await expectAllLists()

    // An operator's edits: a tie broken by the millisecond, a row removed, a row handed to another user.
    await db.updateTable('watch_records').set({ watched_ms: 9 }).where('user_id', '=', me.id).where('clip_id', '=', clips[10]!.id).execute()
    await db.deleteFrom('watch_records').where('user_id', '=', me.id).where('clip_id', '=', clips[7]!.id).execute()
    // The other user's seeded rows stop at clips[5], so the handed-over row does not duplicate one
    // of theirs.
    await db.updateTable('watch_records').set({ user_id: other.id }).where('user_id', '=', me.id).where('clip_id', '=', clips[20]!.id).execute()
    await db.updateTable('follows').set({ user_id: other.id }).where('user_id', '=', me.id).where('target_id', '=', albums.get('甜宠')!).execute()
    await expectAllLists()

    // The catalogue changes under the lists: a rename into and out of a keyword, a withdrawal and a return.
    await db.updateTable('video_albums').set({ name: '战神甜宠' }).where('name', '=', '甜宠').execute()
    // The name no longer contains 战, so the series has to leave the results for that keyword while
    // staying in the unfiltered list.
    await db.updateTable('video_albums').set({ name: '龙王' }).where('name', '=', '龙王战神').execute()
    // Withdrawal affects the follow list alone; expectHistory applies no status condition. The
    // next line makes the opposite change for another series.
    await db.updateTable('video_albums').set({ status: 1 }).where('name', '=', '战神归来').execute()
    await db.updateTable('video_albums').set({ status: 0 }).where('name', '=', '战神下架').execute()
    await expectAllLists()

    // Follows toggled through the app.
    const toggle = (name: string) => post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: albums.get(name)! }, me.token)
    expect((await toggle('战')).body.Data.IsFollowed).toBe(false)
    // Following again straight after unfollowing has to bring the series back; its place is then
    // read from the follows table.
    expect((await toggle('战')).body.Data.IsFollowed).toBe(true)
    expect((await toggle('神战天下')).body.Data.IsFollowed).toBe(false)
    await expectAllLists()
  })

  it('keeps each theatre\'s follower count through follows, unfollows and edits, and lists followed theatres newest first', async () => {
    const db = t.app.db
    const made = await db
      .insertInto('theaters')
      .values(['星河剧场', '青柠剧场', '南山', '北岸'].map((name) => ({ name, logo: '', created_at: at(0) })))
      .returning('id')
      .execute()
    const ids = made.map((r) => r.id)
    const users = [me, other, await registeredUser(t.app)]
    const toggle = (u: (typeof users)[number], id: number) => post(t.app, '/Follow/ToggleTheater', { TheaterID: id }, u.token)
    // Twenty toggles at once from one user settle on one row and one count.
    await Promise.all(Array.from({ length: 20 }, () => toggle(users[2]!, ids[0]!)))
    for (const u of users) for (const id of ids.slice(0, 3)) await toggle(u, id)
    // A second toggle by the same user undoes the first, so this theatre loses a follower.
    await toggle(other, ids[1]!)
    const guest = await guestToken(t.app)
    // A guest's toggle must be refused, so that it cannot add to the count checked below.
    expect((await post(t.app, '/Follow/ToggleTheater', { TheaterID: ids[2] }, guest)).body.Status).toBe(false)
    // A follow moved to another theatre by hand.
    await db.updateTable('follows').set({ target_id: ids[3]! }).where('user_id', '=', users[2]!.id).where('target_id', '=', ids[2]!).execute()

    // Counts the follow rows of one theatre directly, as the figure the app's own number has to
    // match.
    const truth = async (id: number) =>
      Number((await db.selectFrom('follows').select((eb) => eb.fn.countAll().as('n')).where('follow_type', '=', FollowType.Theater).where('target_id', '=', id).executeTakeFirstOrThrow()).n)
    const listed = await post(t.app, '/Video/TheaterPagerList', { PageIndex: 1, PageSize: 20, Keyword: '', FollowType: 0 }, me.token)
    for (const id of ids) {
      const record = listed.body.Data.find((r: { ID: number }) => r.ID === id)
      // The id sits on both sides only so that a failure names the theatre concerned.
      expect([id, record.FSMFllowNumber]).toEqual([id, await truth(id)])
    }
    // This user followed the theatre in the loop above, so the toggle is an unfollow, and its own
    // answer must already carry the lowered count.
    const last = await toggle(me, ids[0]!)
    expect(last.body.Data.FSMFllowNumber).toBe(await truth(ids[0]!))

    // Read after that unfollow, which leaves this user 青柠剧场 and 南山. The empty keyword therefore
    // expects two rows, and 剧场 and 南 one each.
    const mine = await db
      .selectFrom('follows')
      .innerJoin('theaters', 'theaters.id', 'follows.target_id')
      .select(['follows.id', 'theaters.name'])
      .where('user_id', '=', me.id)
      .where('follow_type', '=', FollowType.Theater)
      .orderBy('follows.id', 'desc')
      .execute()
    for (const keyword of ['', '剧场', '南']) {
      const res = await post(t.app, '/Follow/MyFollowPagerList', { FollowType: FollowType.Theater, Keyword: keyword, PageIndex: 1, PageSize: 20 }, me.token)
      const expected = mine.filter((r) => r.name.includes(keyword))
      expect([res.body.Total, res.body.Data.map((r: { ID: number }) => r.ID)]).toEqual([expected.length, expected.map((r) => r.id)])
      expect(res.body.Data.every((r: { Theater: { IsFollowed: boolean } }) => r.Theater.IsFollowed)).toBe(true)
    }
  })

})
