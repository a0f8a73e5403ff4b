/*
 * Partners, series and buyers are set up in the database, then sales and plays are made through
 * the watch route, so each test starts from rows the app wrote itself. fromRawRows and fromRollups
 * produce maps of the same shape, which lets a single equality compare the summaries with their
 * source. The app and its database are shared and not cleaned between tests, so the first
 * comparison covers whole tables while the other tests look only at their own partners. The paging
 * tests take the expected order from clip_unlocks and then walk the routes page by page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { get, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { UserType } from '@ternique/contract/codes'
import { AccountType, BizType, applyEntries } from '../src/money/index.js'
import { now } from '../src/db/schema.js'
import { fillRollups } from '../src/areas/fsm/rollup-migrations.js'

// The partner roll-ups against the raw rows they summarise, after sales, plays and follows made
// through the app and rows changed or removed behind its back; and the sales pages, which read
// ranges of kept positions, against the raw rows in their order.

let t: TestApp
type User = Awaited<ReturnType<typeof registeredUser>>

beforeAll(async () => {
  t = await makeApp()
})
// Runs after a failed test too, so a faked Date cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers())
afterAll(() => t.close())

/**
 * Makes a partner with one theatre and one series per entry, written straight to the database.
 * Albums come back in the order given, and clips[0] stands for episode 1, which is free. A percent
 * of 30 on the price of 300 gives the theatre 90 hundredths per sale, 0 gives it nothing, and null
 * leaves the share to the app's default.
 */
async function partnerWith(series: Array<{ percent: number | null; episodes: number }>) {
  const partner = await registeredUser(t.app, { userType: UserType.Partner })
  const at = now()
  const name = `剧场${partner.id}`
  const theater = await t.app.db.insertInto('theaters').values({ name, logo: '', owner_user_id: partner.id, created_at: at }).returning('id').executeTakeFirstOrThrow()
  const albums = []
  for (const [i, s] of series.entries()) {
    const album = await t.app.db
      .insertInto('video_albums')
      .values({ theater_id: theater.id, name: `${name}之剧${i}`, cover: '', price: 300, theater_percent: s.percent, updated_at: at, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only the first episode is free, so a series of 4 episodes has 3 that can be sold.
    const clips = await t.app.db
      .insertInto('video_clips')
      .values(Array.from({ length: s.episodes }, (_, e) => ({ album_id: album.id, episode: e + 1, name: `第${e + 1}集`, cover: '', url: 'clips/clip-a.mp4', is_free: e === 0 ? 1 : 0, created_at: at })))
      .returning('id')
      .execute()
    albums.push({ id: album.id, clips: clips.map((c) => c.id) })
  }
  return { partner, theaterId: theater.id, albums }
}

/**
 * A viewer with 100,000 hundredths to spend, enough for 333 episodes at 300, so no purchase in
 * these tests fails for lack of money. The user id in bizId keeps the bookings of different buyers
 * apart.
 */
async function buyer(): Promise<User> {
  const user = await registeredUser(t.app)
  await t.app.db.transaction().execute((trx) => applyEntries(trx, [{ userId: user.id, accountType: AccountType.Viewing, amount: 100_000, bizType: BizType.Seed, bizId: `rollups:${user.id}` }]))
  return user
}

/**
 * One call can write two kinds of rows: a play, and for a paid episode the viewer has not bought
 * yet, also a sale. Watching it again adds a play but no second sale.
 */
const watch = (user: User, clipId: number) => post(t.app, '/Video/ClipWatch', { VideoClipID: clipId, PromoterID: '' }, user.token)
const rows = async (text: string) => (await sql.raw(text).execute(t.app.db)).rows as Array<Record<string, unknown>>

/** key → figures, zeros dropped, every number a Number (PostgreSQL answers sums as numerics). */
function keyed(list: Array<Record<string, unknown>>, keys: string[]) {
  // Rows with the same key are merged by adding their figures, which is how separate queries for
  // sales, follows and plays become one entry. For example {k: 7, orders: 2} and {k: 7, follows:
  // 1} give '7' → {orders: 2, follows: 1}.
  const out = new Map<string, Record<string, number>>()
  for (const r of list) {
    const key = keys.map((k) => String(r[k])).join('|')
    const figures = out.get(key) ?? {}
    for (const [c, v] of Object.entries(r)) if (!keys.includes(c) && Number(v) !== 0) figures[c] = (figures[c] ?? 0) + Number(v)
    // A key whose figures are all zero gets no entry. A roll-up row that has gone back to zero, as
    // after a follow and an unfollow, therefore equals having no raw rows at all.
    if (Object.keys(figures).length) out.set(key, figures)
  }
  return Object.fromEntries([...out].sort(([a], [b]) => (a < b ? -1 : 1)))
}

/**
 * Times are stored as text, so the first ten characters are the day: '2026-03-31 23:59:59' gives
 * '2026-03-31'. No time zone conversion happens here.
 */
const DAY = 'substr(created_at, 1, 10)'
/** The figures straight from the raw rows, written out without the roll-ups' code. */
async function fromRawRows() {
  // Groups by theatre or by series, and by day if asked. A sale counts as credited only when its
  // theater_share is above zero, so a series at 0 percent adds to orders and price but not to
  // credited.
  const sales = (by: string, day: boolean) =>
    rows(`select ${by} as k${day ? `, ${DAY} as day` : ''}, count(*) as orders, sum(price) as price, sum(theater_share) as share, sum(case when theater_share > 0 then 1 else 0 end) as credited from clip_unlocks group by ${by}${day ? ', ' + DAY : ''}`)
  // Follow type 1 targets a theatre and type 0 a series. Their target ids come from different
  // tables and may coincide, so the type has to be filtered before the ids are used as keys.
  const follows = (type: number, day: boolean) => rows(`select target_id as k${day ? `, ${DAY} as day` : ''}, count(*) as follows from follows where follow_type = ${type} group by target_id${day ? ', ' + DAY : ''}`)
  // The clip roll-ups keep plays without the free ones, so the clip queries pass free = false; an
  // extra free_plays figure would break the equality.
  const plays = (by: string, day: boolean, free = true) =>
    rows(`select ${by} as k${day ? `, ${DAY} as day` : ''}, count(*) as plays${free ? ', sum(is_free) as free_plays' : ''} from clip_plays group by ${by}${day ? ', ' + DAY : ''}`)
  return {
    theaterDays: keyed([...(await sales('theater_id', true)), ...(await follows(1, true))], ['k', 'day']),
    theaterTotals: keyed([...(await sales('theater_id', false)), ...(await follows(1, false))], ['k']),
    seriesDays: keyed([...(await sales('album_id', true)), ...(await follows(0, true)), ...(await plays('album_id', true))], ['k', 'day']),
    seriesTotals: keyed([...(await sales('album_id', false)), ...(await follows(0, false)), ...(await plays('album_id', false))], ['k']),
    clipDays: keyed(await plays('clip_id', true, false), ['k', 'day']),
    clipTotals: keyed(await plays('clip_id', false, false), ['k']),
    clipSales: keyed(await rows(`select theater_id as k, clip_id as c, count(*) as orders, sum(case when theater_share > 0 then 1 else 0 end) as credited from clip_unlocks group by theater_id, clip_id`), ['k', 'c']),
    clipSaleDays: keyed(await rows(`select theater_id as k, clip_id as c, ${DAY} as day, count(*) as orders, sum(case when theater_share > 0 then 1 else 0 end) as credited from clip_unlocks group by theater_id, clip_id, ${DAY}`), ['k', 'c', 'day']),
    positions: keyed(await rows('select theater_id as k, count(*) as n from clip_unlocks group by theater_id'), ['k']),
    creditedPositions: keyed(await rows('select theater_id as k, count(*) as n from clip_unlocks where theater_share > 0 group by theater_id'), ['k']),
  }
}

/**
 * Must answer the same names and keys as fromRawRows, since the two results are compared whole.
 * Day tables and total tables are read separately, so a total that drifts from its days shows up.
 * Positions of kind 0 cover every sale of a theatre, those of kind 1 only the credited ones.
 */
async function fromRollups() {
  const figures = 'orders, price, share, credited, follows'
  return {
    theaterDays: keyed(await rows(`select theater_id as k, day, ${figures} from fsm_theater_days`), ['k', 'day']),
    theaterTotals: keyed(await rows(`select theater_id as k, ${figures} from fsm_theater_totals`), ['k']),
    seriesDays: keyed(await rows(`select album_id as k, day, ${figures}, plays, free_plays from fsm_series_days`), ['k', 'day']),
    seriesTotals: keyed(await rows(`select album_id as k, ${figures}, plays, free_plays from fsm_series_totals`), ['k']),
    clipDays: keyed(await rows('select clip_id as k, day, plays from fsm_clip_days'), ['k', 'day']),
    clipTotals: keyed(await rows('select clip_id as k, plays from fsm_clip_totals'), ['k']),
    clipSales: keyed(await rows('select theater_id as k, clip_id as c, orders, credited from fsm_clip_sales'), ['k', 'c']),
    clipSaleDays: keyed(await rows('select theater_id as k, clip_id as c, day, orders, credited from fsm_clip_sale_days'), ['k', 'c', 'day']),
    positions: keyed(await rows('select theater_id as k, count(*) as n from fsm_sale_positions where kind = 0 group by theater_id'), ['k']),
    creditedPositions: keyed(await rows('select theater_id as k, count(*) as n from fsm_sale_positions where kind = 1 group by theater_id'), ['k']),
  }
}

describe('partner roll-ups', () => {
  it('equal the raw rows after sales, plays, follows, unfollows and rows changed or removed, and the fill rebuilds them the same', async () => {
    const a = await partnerWith([{ percent: 30, episodes: 4 }, { percent: 0, episodes: 3 }])
    const b = await partnerWith([{ percent: null, episodes: 3 }])
    const [x, y] = await Promise.all([buyer(), buyer()])
    const [s1, s2] = a.albums
    // Five of these seven watches are sales: x buys two episodes of s1 and one of s2, y buys one
    // of s1 and one of the other partner's. The free episode and x's repeat add plays only.
    for (const [who, clip] of [[x, s1!.clips[1]], [x, s1!.clips[2]], [y, s1!.clips[1]], [x, s2!.clips[1]], [y, s1!.clips[0]], [x, s1!.clips[1]], [y, b.albums[0]!.clips[2]]] as const) {
      expect((await watch(who, clip!)).body.Status).toBe(true)
    }
    await post(t.app, '/Follow/ToggleTheater', { TheaterID: a.theaterId }, x.token)
    await post(t.app, '/Follow/ToggleTheater', { TheaterID: a.theaterId }, y.token)
    await post(t.app, '/Follow/ToggleTheater', { TheaterID: a.theaterId }, y.token) // and off again
    await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: s2!.id }, y.token)
    // Behind the app's back: a sale dated to another day, a play removed, a follow re-dated.
    const sale = await t.app.db.selectFrom('clip_unlocks').select('id').where('album_id', '=', s1!.id).orderBy('id').executeTakeFirstOrThrow()
    // The sale has to leave today's row and appear under 2026-03-31, while the totals of its
    // series and theatre stay the same.
    await t.app.db.updateTable('clip_unlocks').set({ created_at: '2026-03-31 23:59:59' }).where('id', '=', sale.id).execute()
    const play = await t.app.db.selectFrom('clip_plays').select('id').where('album_id', '=', s1!.id).orderBy('id').executeTakeFirstOrThrow()
    await t.app.db.deleteFrom('clip_plays').where('id', '=', play.id).execute()
    // x follows only the theatre, so this moves exactly one follow to another day.
    await t.app.db.updateTable('follows').set({ created_at: '2026-04-01 00:00:00' }).where('user_id', '=', x.id).execute()

    const raw = await fromRawRows()
    // Two empty results would also be equal, so this makes sure there is something to compare. At
    // least four keys are expected: s1, s2 and the other partner's series today, and s1 on
    // 2026-03-31.
    expect(Object.keys(raw.seriesDays).length).toBeGreaterThan(3)
    expect(await fromRollups()).toEqual(raw)

    // The migration's fill, run on empty roll-ups, gives the same.
    for (const table of ['fsm_theater_days', 'fsm_series_days', 'fsm_theater_totals', 'fsm_series_totals', 'fsm_clip_days', 'fsm_clip_totals', 'fsm_clip_sales', 'fsm_clip_sale_days', 'fsm_sale_positions']) await rows(`delete from ${table}`)
    // The tables were emptied just before, so whatever the next comparison finds was written by
    // the fill. Positions are compared by their count per theatre, not by their numbers.
    await fillRollups(t.app.db)
    expect(await fromRollups()).toEqual(raw)
  })

  it('count a series moved to another theatre: its plays go along, its sales stay where they were made', async () => {
    const a = await partnerWith([{ percent: 30, episodes: 3 }])
    const b = await partnerWith([{ percent: 30, episodes: 3 }])
    const x = await buyer()
    await watch(x, a.albums[0]!.clips[1]!)
    await watch(x, a.albums[0]!.clips[0]!)
    // Only the series row changes. The sale keeps the theater_id written when it was made, while
    // plays are counted for the theatre that owns the series now.
    await t.app.db.updateTable('video_albums').set({ theater_id: b.theaterId }).where('id', '=', a.albums[0]!.id).execute()
    const fund = async (p: User) => (await get(t.app, '/FSMFund/Info', p.token)).body.Data
    // One paid and one free watch made one sale and two plays. The old owner keeps the sale and
    // has no series left; the new owner gets both plays and now has two series, his own and the
    // moved one.
    expect(await fund(a.partner)).toMatchObject({ OrderNumber: 1, WatchNumber: 0, AlbumNumber: 0 })
    expect(await fund(b.partner)).toMatchObject({ OrderNumber: 0, WatchNumber: 2, AlbumNumber: 2 })
  })

  it('put a sale on the China-time day it was made, across a month end', async () => {
    const a = await partnerWith([{ percent: 50, episodes: 3 }])
    const x = await buyer()
    // Only Date is faked. Real timers must keep running, because the requests and the database
    // work between the two times may wait on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-31T15:59:58Z')) // 03-31 23:59:58 China time
    await watch(x, a.albums[0]!.clips[1]!)
    vi.setSystemTime(new Date('2026-03-31T16:00:01Z')) // 04-01 00:00:01 China time, still 03-31 in UTC
    await watch(x, a.albums[0]!.clips[2]!)
    await watch(x, a.albums[0]!.clips[0]!)
    const days = await post(t.app, '/FSMCoreData/EveryDayCount', { StartTime: '2026/03/31', EndTime: '2026/04/01' }, a.partner.token)
    // Half of the price of 3 is 1.5 for each sale. The last watch was of the free episode, so
    // April 1 has two plays but one order.
    expect(days.body.Data.map((d: { DayExt: string; OrderNumber: number; WatchNumber: number; Sharing: number }) => [d.DayExt, d.OrderNumber, d.WatchNumber, d.Sharing])).toEqual([
      ['2026-03-31', 1, 1, 1.5],
      ['2026-04-01', 1, 2, 1.5],
    ])
  })
})

describe('sales pages', () => {
  // Page numbers start at 1, and empty texts mean no filter. Tests spread this object and override
  // single fields.
  const paging = { PageIndex: 1, PageSize: 10, SortField: 'CreateTime', IsDescending: true, Keyword: '', StartTime: '', EndTime: '' }

  it('walk every sale once, newest first, with the kept total, on the orders and on the credited bookings', async () => {
    // 23 sales: 14 on a series that credits the theatre, 9 on one that credits nothing.
    const a = await partnerWith([{ percent: 40, episodes: 8 }, { percent: 0, episodes: 4 }])
    const other = await partnerWith([{ percent: 40, episodes: 3 }])
    const [x, y] = await Promise.all([buyer(), buyer()])
    const buys: Array<[User, number]> = []
    // Each buyer takes the 7 paid episodes of the first series and the 3 of the second, which
    // makes 20 sales for this theatre, 14 of them with a share.
    for (const who of [x, y]) {
      for (const clip of a.albums[0]!.clips.slice(1)) buys.push([who, clip])
      for (const clip of a.albums[1]!.clips.slice(1)) buys.push([who, clip])
    }
    // Neither of these may show up in the lists: the first is a sale of another theatre, the
    // second a free episode and so no sale.
    buys.push([x, other.albums[0]!.clips[1]!], [y, a.albums[1]!.clips[0]!])
    for (const [who, clip] of buys) await watch(who, clip)
    // Stored times are exact to the second, so sales made in quick succession can share one. The
    // id breaks such ties, and the pages must break them the same way.
    const raw = (await t.app.db.selectFrom('clip_unlocks').select(['id', 'theater_share']).where('theater_id', '=', a.theaterId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute())
    expect([raw.length, raw.filter((r) => r.theater_share > 0).length]).toEqual([20, 14])

    // The orders list every sale, the capital flow only sales that credited the theatre. The same
    // page walk is checked on both.
    for (const [url, expected] of [
      ['/FSMOrder/PagerList', raw.map((r) => r.id)],
      ['/FSMCapitalFlow/PagerList', raw.filter((r) => r.theater_share > 0).map((r) => r.id)],
    ] as const) {
      const seen: number[] = []
      // At ten a page the orders fill two pages and leave the third empty, while the bookings give
      // 10, 4 and 0. Total must stay the same on each page, the empty one included.
      for (const PageIndex of [1, 2, 3]) {
        const res = await post(t.app, url, { ...paging, PageIndex }, a.partner.token)
        expect([url, PageIndex, res.body.Total]).toEqual([url, PageIndex, expected.length])
        seen.push(...res.body.Data.map((r: { ID: number }) => r.ID))
      }
      expect([url, seen]).toEqual([url, expected])
      // A page of five within the list, and past its end.
      expect((await post(t.app, url, { ...paging, PageIndex: 3, PageSize: 5 }, a.partner.token)).body.Data.map((r: { ID: number }) => r.ID)).toEqual(expected.slice(10, 15))
      expect((await post(t.app, url, { ...paging, PageIndex: 9 }, a.partner.token)).body).toMatchObject({ Total: expected.length, Data: [] })
    }

    // A search by episode name, with and without a series: the matching bookings, newest first, and their count.
    const named = await t.app.db
      .selectFrom('clip_unlocks as u')
      .innerJoin('video_clips as c', 'c.id', 'u.clip_id')
      .select(['u.id', 'u.album_id'])
      .where('u.theater_id', '=', a.theaterId)
      .where('c.name', '=', '第2集')
      .where('u.theater_share', '>', 0)
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .execute()
    // Both buyers bought episode 2 of both series, four sales in all, but only the two of the
    // first series carry a share.
    expect(named.length).toBe(2)
    // The second case is empty although that series sold its episode 2 twice, because those sales
    // credited nothing.
    for (const [filter, expected] of [
      [{ Keyword: '第2集' }, named.map((r) => r.id)],
      [{ Keyword: '第2集', ID: a.albums[1]!.id }, []],
      [{ ID: a.albums[0]!.id }, raw.filter((r) => r.theater_share > 0).map((r) => r.id)],
    ] as const) {
      const res = await post(t.app, '/FSMCapitalFlow/PagerList', { ...paging, PageSize: 20, ...filter }, a.partner.token)
      expect([filter, res.body.Total, res.body.Data.map((r: { ID: number }) => r.ID)]).toEqual([filter, expected.length, expected])
    }
  })

  it('give twenty sales made at once twenty positions in a row, each listed once', async () => {
    const a = await partnerWith([{ percent: 40, episodes: 3 }])
    const buyers = await Promise.all(Array.from({ length: 20 }, () => buyer()))
    // Forty requests run at once, two per buyer for the same episode, so both the double purchase
    // and the numbering are put under contention. Each pair may leave only one sale.
    await Promise.all(buyers.flatMap((b) => [watch(b, a.albums[0]!.clips[1]!), watch(b, a.albums[0]!.clips[1]!)]))
    const seqs = await t.app.db.selectFrom('fsm_sale_positions').select('seq').where('theater_id', '=', a.theaterId).where('kind', '=', 0).orderBy('seq').execute()
    // Positions must run from 1 to 20 without a gap or a repeat, because a page is read as a range
    // of them.
    expect(seqs.map((r) => Number(r.seq))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    const pages = await Promise.all([1, 2].map((PageIndex) => post(t.app, '/FSMOrder/PagerList', { ...paging, PageIndex }, a.partner.token)))
    const ids = pages.flatMap((p) => p.body.Data.map((r: { ID: number }) => r.ID))
    // The set would be smaller than 20 if a sale were listed on both pages, and the list shorter
    // if one were missing.
    expect([pages[0]!.body.Total, new Set(ids).size, ids.length]).toEqual([20, 20, 20])
  })
})
