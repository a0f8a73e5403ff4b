/*
 * Checks the catalogue routes viewers use by comparing their answers with rows read straight from
 * the tables or with the answers of other routes. The tests share one seeded app and one guest, so
 * the test that withdraws a series puts it back, and the history tests sign in with a token of
 * their own. Full lists are collected by `pageThrough`, which also proves that paging neither
 * repeats nor loses a row. The album added for the search tests stays in the table for the tests
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { now } from '../src/db/schema.js'

let t: TestApp
let guest: TokenPair
beforeAll(async () => {
  t = await makeApp({ seed: true })
  guest = await guestToken(t.app)
})
afterAll(() => t.close())

type Row = Record<string, unknown> & { ID: number }

/** Requests pages until the list is exhausted; checks each answer and the rows against `Total`. */
async function pageThrough(url: string, body: Record<string, unknown>, size: number, token: TokenPair = guest, lowerCase = false) {
  const ids: number[] = []
  const rows: Row[] = []
  // -1 means that no page has been read yet. Zero could not serve as the mark, because it is a
  // real total for an empty list.
  let total = -1
  // The upper bound ends the loop at 99 pages, so a route that ignores the page number makes the
  // checks below fail instead of running on.
  for (let page = 1; page < 100; page++) {
    // Both spellings of the paging fields are accepted by the album list. They are spread after
    // `body`, so they win over paging fields passed in it.
    const paging = lowerCase ? { pageIndex: page, pageSize: size } : { PageIndex: page, PageSize: size }
    const res = await post(t.app, url, { ...body, ...paging }, token)
    expect(res.body.Status).toBe(true)
    if (total >= 0) expect(res.body.Total).toBe(total)
    total = res.body.Total
    rows.push(...res.body.Data)
    ids.push(...res.body.Data.map((r: Row) => r.ID))
    // A page shorter than asked for is the last one: 25 rows in pages of 20 come as 20 and 5. When
    // the total is an exact multiple of the size, one more, empty page is read.
    if (res.body.Data.length < size) break
  }
  // Together these two checks cover the whole list: no ID came twice, and as many came as the
  // route promised. An order that shifts between requests would show as a repeated row here.
  expect(new Set(ids).size).toBe(ids.length)
  expect(ids.length).toBe(total)
  return { rows, ids, total }
}

describe('album lists', () => {
  // Status 0 means on shelf. This is a function, so that each test reads the table as it is at
  // that moment.
  const onShelf = async () => t.app.db.selectFrom('video_albums').selectAll().where('status', '=', 0).execute()

  it.each([
    [1, 'watch_count'],
    [2, 'updated_at'],
    [3, 'created_at'],
  ] as const)('pages through SortBy %i to the end in the order of %s', async (sortBy, column) => {
    // Sorts 1 and 3 send the lower-case paging fields and sort 2 the capitalised ones, so both
    // spellings are paged to the end.
    const { ids, total } = await pageThrough('/Video/AlbumPagerList', { SortBy: sortBy }, 3, guest, sortBy !== 2)
    const all = await onShelf()
    expect(total).toBe(all.length)
    const byId = new Map(all.map((a) => [a.id, a]))
    const values = ids.map((id) => byId.get(id)![column])
    // The comparison sorts downwards and works for numbers as well as for date texts. Sorting is
    // stable, so rows with equal values keep the order the route gave them and cannot fail the
    // check.
    expect([...values].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))).toEqual(values)
  })

  it('puts recommended series first in the overall order, and hides withdrawn ones everywhere', async () => {
    const all = await onShelf()
    const { ids } = await pageThrough('/Video/AlbumPagerList', { SortBy: 0, Tags: [], KeyWord: '' }, 4)
    const top = [...all].sort((a, b) => b.recommend - a.recommend)[0]
    expect(ids[0]).toBe(top.id)

    // Any series but the top one will do. The test then expects it gone from the list, from the
    // total and from the detail route.
    const gone = all.find((a) => a.id !== top.id)!
    await t.app.db.updateTable('video_albums').set({ status: 1 }).where('id', '=', gone.id).execute()
    try {
      const after = await pageThrough('/Video/AlbumPagerList', { SortBy: 1 }, 4)
      expect(after.ids).not.toContain(gone.id)
      expect(after.total).toBe(all.length - 1)
      expect((await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: gone.id }, guest)).body.Status).toBe(false)
    } finally {
      // Runs even when an assertion above fails, because later tests read the same table and
      // expect the full shelf.
      await t.app.db.updateTable('video_albums').set({ status: 0 }).where('id', '=', gone.id).execute()
    }
  })

  it('narrows by the category and every chosen tag, ignoring empty choices', async () => {
    const tags = (await get(t.app, '/Video/VideoTags', guest)).body.Data
    expect(tags.length).toBeGreaterThanOrEqual(3)
    const category = tags.find((c: { Options: unknown[] }) => c.Options.length >= 2)
    expect(category.Options[0]).toMatchObject({ TagType: expect.anything(), TagName: expect.any(String), Tags: expect.any(Array) })

    // Works out the expected albums without the route: an album counts when it has a row for every
    // given ID. With [category, tag] that is the intersection of the two. Categories are stored in
    // the same table as tags, which is why a category's ID can be sent in `Tags`.
    const tagged = async (ids: number[]) => {
      const rows = await t.app.db.selectFrom('album_tags').select(['album_id', 'tag_id']).execute()
      const albums = new Set(rows.map((r) => r.album_id))
      return [...albums].filter((a) => ids.every((id) => rows.some((r) => r.album_id === a && r.tag_id === id))).sort()
    }
    const inCategory = await pageThrough('/Video/AlbumPagerList', { SortBy: 0, Tags: [category.ID], KeyWord: '' }, 18)
    expect(inCategory.total).toBeGreaterThan(0)
    // The default sort compares numbers as text, so 10 comes before 2. That does no harm, since
    // both sides are sorted the same way and only the membership matters.
    expect([...inCategory.ids].sort()).toEqual(await tagged([category.ID]))

    for (const tag of category.Options[0].Tags) {
      // The '', null and 0 stand for filters left open. The expected set is built from the two
      // real IDs alone, so treating a blank as a tag would empty the answer.
      const chosen = await pageThrough('/Video/AlbumPagerList', { SortBy: 2, Tags: [category.ID, '', tag.ID, null, 0], KeyWord: '' }, 18)
      expect([...chosen.ids].sort()).toEqual(await tagged([category.ID, tag.ID]))
    }
    // An unknown tag is not an error: the answer succeeds with no rows and a total of 0.
    const none = await post(t.app, '/Video/AlbumPagerList', { Tags: [987654], PageIndex: 1, PageSize: 18 }, guest)
    expect(none.body).toMatchObject({ Status: true, Data: [], Total: 0 })
  })

  it('answers the newest-series strip and pages past the end with an empty page', async () => {
    const strip = await post(t.app, '/Video/AlbumPagerList', { pageIndex: 1, pageSize: 30, SortBy: 3 }, guest)
    // Holds while the shelf has no more than 30 series, the page size asked for here; a larger
    // seed needs a larger page.
    expect(strip.body.Data.length).toBe(strip.body.Total)
    // Page 5 of 18 starts after row 72, past the at most 30 series just counted, yet Total must
    // still give the full number.
    const past = await post(t.app, '/Video/AlbumPagerList', { PageIndex: 5, PageSize: 18, SortBy: 0 }, guest)
    expect(past.body).toMatchObject({ Status: true, Data: [], Total: strip.body.Total })
  })
})

describe('searching', () => {
  // The name contains a percent sign, an underscore, both quotes and a backslash. Each search for
  // one of them expects this album alone, so no other album name may contain these characters.
  const TRICKY = '100%_真\'心"话\\'
  let trickyId: number
  beforeAll(async () => {
    const theater = await t.app.db.selectFrom('theaters').select('id').executeTakeFirstOrThrow()
    // No status is given, so the row relies on the column's default to be on shelf and searchable.
    const row = await t.app.db
      .insertInto('video_albums')
      .values({ theater_id: theater.id, name: TRICKY, cover: '', price: 100, updated_at: now(), created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    trickyId = row.id
  })

  // '1_0%' tells a literal search from a pattern: read as an SQL LIKE pattern it would match a
  // name beginning with 100, as the odd name does, but as plain text it occurs nowhere. The last
  // row is exactly 200 characters long, the longest text still accepted.
  it.each([
    ['a percent sign', '%', true],
    ['an underscore', '_', true],
    ['a quote', "'", true],
    ['a double quote', '"', true],
    ['a backslash', '\\', true],
    ['the whole odd name', TRICKY, true],
    ['SQL text', "' or 1=1 --", false],
    ['a wildcard pattern', '1_0%', false],
    ['a long text', '剧'.repeat(200), false],
  ])('matches %s literally', async (_name, keyword, found) => {
    const res = await post(t.app, '/Video/AlbumPagerList', { KeyWord: keyword, SortBy: 0, PageIndex: 1, PageSize: 18, Tags: [] }, guest)
    expect(res.body.Status).toBe(true)
    expect(res.body.Data.map((r: Row) => r.ID)).toEqual(found ? [trickyId] : [])
    expect(res.body.Total).toBe(found ? 1 : 0)
  })

  it('finds series by a part of the name, and refuses a search text beyond 200 characters', async () => {
    const res = await post(t.app, '/Video/AlbumPagerList', { KeyWord: '娇妻', SortBy: 0, PageIndex: 1, PageSize: 18 }, guest)
    expect(res.body.Data.map((r: Row) => r.Name)).toEqual(['顾总的娇妻带球跑'])
    const long = await post(t.app, '/Video/AlbumPagerList', { KeyWord: 'x'.repeat(201) }, guest)
    // Too long a text is refused with HTTP status 400 and a message naming the field, unlike a
    // search without a match, which succeeds with an empty list.
    expect(long.status).toBe(400)
    expect(long.body.Message).toContain('KeyWord')
  })

  it('searches theatres and the history by the same rules', async () => {
    // Taken as a wildcard the percent sign would return every theatre; as plain text it occurs in
    // none of their names.
    const theaters = await post(t.app, '/Video/TheaterPagerList', { PageIndex: 1, PageSize: 20, Keyword: '%', FollowType: 0 }, guest)
    expect(theaters.body).toMatchObject({ Status: true, Data: [], Total: 0 })
    const found = await post(t.app, '/Video/TheaterPagerList', { PageIndex: 1, PageSize: 20, Keyword: '青柠', FollowType: 0 }, guest)
    expect(found.body.Data.map((r: Row) => r.Theater)).toEqual(['青柠短剧'])
    const history = await post(t.app, '/Video/WatchingRecordPagerList', { PageIndex: 1, PageSize: 20, SortField: '', IsDescending: true, Keyword: "_'%" }, guest)
    expect(history.body).toMatchObject({ Status: true, Data: [], Total: 0 })
  })
})

describe('theatres', () => {
  it('pages through all theatres and opens each by its ID with its series', async () => {
    const { rows, total } = await pageThrough('/Video/TheaterPagerList', { Keyword: '', FollowType: 0 }, 3)
    expect(total).toBeGreaterThanOrEqual(3)
    for (const theater of rows) {
      expect(theater.SourceID).toBe(theater.ID)
      // The ID is sent as text here and as a number further down; the route takes both.
      const detail = (await post(t.app, '/Video/TheaterDetail', { TheaterID: String(theater.ID) }, guest)).body.Data
      expect(detail).toMatchObject({ ID: theater.ID, Theater: theater.Theater, FSMAlbumNumber: theater.FSMAlbumNumber })
      // The number shown in the list has to agree with the series the detail route returns for the
      // same theatre.
      expect(detail.AlbumSimpleList).toHaveLength(theater.FSMAlbumNumber as number)
    }
    expect((await post(t.app, '/Video/TheaterDetail', { TheaterID: 99999 }, guest)).body.Status).toBe(false)
  })

  it('lists only followed theatres with FollowType 1', async () => {
    const user = await registeredUser(t.app)
    const all = (await post(t.app, '/Video/TheaterPagerList', { PageIndex: 1, PageSize: 20, FollowType: 0 }, guest)).body.Data
    // The user is new and follows nobody, so one toggle switches the follow on. The second theatre
    // is used, so an answer that merely returned the first row would not pass.
    await post(t.app, '/Follow/ToggleTheater', { TheaterID: all[1].SourceID }, user.token)
    const mine = await post(t.app, '/Video/TheaterPagerList', { PageIndex: 1, PageSize: 20, FollowType: 1 }, user.token)
    expect(mine.body.Data.map((r: Row) => r.ID)).toEqual([all[1].ID])
    expect(mine.body.Data[0].IsFollowed).toBe(true)
  })
})

describe('home tab', () => {
  it('answers banners of both target types that lead to an existing series or theatre', async () => {
    const banners = (await get(t.app, '/Index/CarouselList')).body.Data
    // TargeType is the field name as the route sends it: 0 leads to a series, 1 to a theatre. The
    // seed must hold banners of both.
    expect(new Set(banners.map((b: { TargeType: number }) => b.TargeType))).toEqual(new Set([0, 1]))
    for (const b of banners) {
      const res = b.TargeType === 1 ? await post(t.app, '/Video/TheaterDetail', { TheaterID: b.TargetID }, guest) : await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: b.TargetID }, guest)
      expect(res.body.Status).toBe(true)
      expect(b.ImageUrl).toMatch(/^http:\/\/test\.local\/media\//)
    }
  })

  it('answers pinned theatres whose UserID opens the theatre detail', async () => {
    const pins = (await get(t.app, '/Index/PinnedTheaterList', guest)).body.Data
    expect(pins.length).toBeGreaterThanOrEqual(3)
    for (const p of pins) {
      const detail = await post(t.app, '/Video/TheaterDetail', { TheaterID: p.UserID }, guest)
      expect(detail.body.Data.Theater).toBe(p.Theater)
    }
  })
})

describe('watch history', () => {
  it('lists the watched episodes newest first, pages to the end and searches by series name', async () => {
    const user = await guestToken(t.app)
    // With pages of 20 below, 25 episodes make the history span two pages.
    const free = await t.app.db.selectFrom('video_clips').select(['id', 'album_id']).where('is_free', '=', 1).orderBy('id').limit(25).execute()
    for (const c of free) expect((await post(t.app, '/Video/ClipWatch', { VideoClipID: c.id, PromoterID: '' }, user)).body.Data.Action).toBe(2)
    // Give every row its own time, out of id order, so that the order shows.
    const records = await t.app.db.selectFrom('watch_records').select(['id', 'clip_id', 'user_id']).where('clip_id', 'in', free.map((c) => c.id)).execute()
    // The test holds a token but no user ID, so the ID is taken from the record of the first clip.
    // This needs that clip to have been watched by this user alone so far; a test watching the
    // same clips belongs after this one.
    const userId = records.find((r) => r.clip_id === free[0].id && r.user_id !== null)!.user_id
    for (const [i, c] of free.entries()) {
      // 7 and 25 share no factor, so the 25 positions give 25 different minutes: 0, 7, 14, 21, 3
      // and so on. The padding to two digits makes the order as text equal to the order in time.
      const minute = String((i * 7) % 25).padStart(2, '0')
      await t.app.db.updateTable('watch_records').set({ last_watch: `2025-01-01 10:${minute}:00` }).where('user_id', '=', userId).where('clip_id', '=', c.id).execute()
    }
    const { rows, total } = await pageThrough('/Video/WatchingRecordPagerList', { SortField: '', IsDescending: true, Keyword: '' }, 20, user)
    expect(total).toBe(25)
    const times = rows.map((r) => r.LastWatch as string)
    expect([...times].sort().reverse()).toEqual(times)
    expect(rows[0]).toMatchObject({ VideoClip: { ID: expect.any(Number), Name: expect.any(String) }, VideoAlbum: { Name: expect.any(String) } })

    const album = await t.app.db.selectFrom('video_albums').select(['id', 'name']).where('id', '=', free[0].album_id).executeTakeFirstOrThrow()
    // Three characters from inside the name, so that the search has to match a part of it and not
    // just its beginning.
    const found = await pageThrough('/Video/WatchingRecordPagerList', { Keyword: album.name.slice(1, 4) }, 20, user)
    expect(found.rows.every((r) => (r.VideoAlbum as { ID: number }).ID === album.id)).toBe(true)
    // The expected count comes from the watched episodes, as the album may have others that never
    // entered the history.
    expect(found.total).toBe(free.filter((c) => c.album_id === album.id).length)
  })

  it('keeps one row per episode and moves it to the top when watched again', async () => {
    const user = await guestToken(t.app)
    const [a, b] = await t.app.db.selectFrom('video_clips').select('id').where('is_free', '=', 1).orderBy('id').limit(2).execute()
    await post(t.app, '/Video/ClipWatch', { VideoClipID: a.id, PromoterID: '' }, user)
    await post(t.app, '/Video/ClipWatch', { VideoClipID: b.id, PromoterID: '' }, user)
    // Pushes the first episode far into the past, so that only a renewed time can bring it back
    // above the second. The update goes by clip alone and also changes other users' rows, which no
    // later test here reads.
    await t.app.db.updateTable('watch_records').set({ last_watch: '2020-01-01 00:00:00' }).where('clip_id', '=', a.id).execute()
    await post(t.app, '/Video/ClipWatch', { VideoClipID: a.id, PromoterID: '' }, user)
    const res = await post(t.app, '/Video/WatchingRecordPagerList', { PageIndex: 1, PageSize: 20, Keyword: '' }, user)
    // Three watches but two rows: the repeated episode renewed its row and did not add one.
    expect(res.body.Data.map((r: { VideoClip: { ID: number } }) => r.VideoClip.ID)).toEqual([a.id, b.id])
  })
})
