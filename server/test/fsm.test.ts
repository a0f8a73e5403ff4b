/*
 * The setup writes theatres and series directly and makes sales, plays and follows through the
 * viewer routes; the tests then read them back through the partner routes. Amounts are stored in
 * hundredths and answered as decimals, so a share of 90 appears as 0.9. The tests share one app
 * and depend on their order: the exact figures come first, while the concurrent unlocks and the
 * profile changes near the end alter the same partners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { UserType } from '@ternique/contract/codes'
import { AccountType, BizType, applyEntries } from '../src/money/index.js'
import { formatTime, now } from '../src/db/schema.js'

// Two partners with one series each; a known set of unlocks, watches and follows. Every figure of the
// back office is checked against those rows, and neither partner ever sees the other's.

let t: TestApp
type User = Awaited<ReturnType<typeof registeredUser>>
let p1: User, p2: User, promoter: User, b1: User, b2: User
let a1: { albumId: number; clips: number[] }, a2: { albumId: number; clips: number[] }
let theater1: number
/** Price of a paid episode in hundredths (3 看豆). */
const PRICE = 300

/**
 * One partner with one theatre and one series of five episodes. A theaterPercent of 30 gives 90
 * hundredths of each 300; null falls back to the app's default, which the figures below show to be
 * half, 150.
 */
async function partnerWithSeries(name: string, theaterPercent: number | null) {
  const partner = await registeredUser(t.app, { userType: UserType.Partner })
  const at = now()
  const theater = await t.app.db.insertInto('theaters').values({ name, logo: 'logos/xinghe.svg', owner_user_id: partner.id, created_at: at }).returning('id').executeTakeFirstOrThrow()
  const album = await t.app.db
    .insertInto('video_albums')
    .values({ theater_id: theater.id, name: `${name}之剧`, cover: '', price: PRICE, theater_percent: theaterPercent, updated_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Episodes 1 and 2 are free, so clips[2] is the first one that can be sold.
  const clips = await t.app.db
    .insertInto('video_clips')
    .values(Array.from({ length: 5 }, (_, i) => ({ album_id: album.id, episode: i + 1, name: `第${i + 1}集`, cover: '', url: 'clips/clip-a.mp4', is_free: i < 2 ? 1 : 0, created_at: at })))
    .returning('id')
    .execute()
  return { partner, theaterId: theater.id, series: { albumId: album.id, clips: clips.map((c) => c.id) } }
}

/**
 * Books the amount through the same money code the app uses instead of setting a balance. The
 * random part of bizId gives each call its own booking id, so a user can be funded more than once.
 */
async function fund(userId: number, hundredths: number) {
  await t.app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId, accountType: AccountType.Viewing, amount: hundredths, bizType: BizType.Seed, bizId: `${userId}:${Math.random()}` }]),
  )
}

/**
 * The token type is borrowed from post, so a guest's token fits as well as a registered user's.
 */
const watch = (user: { token: Parameters<typeof post>[3] }, clipId: number) => post(t.app, '/Video/ClipWatch', { VideoClipID: clipId, PromoterID: '' }, user.token)
const paging = { PageIndex: 1, PageSize: 10, SortField: 'CreateTime', IsDescending: true, Keyword: '', StartTime: '', EndTime: '' }
/**
 * Stored days use dashes and the partner routes expect slashes: '2026-01-05' becomes '2026/01/05'.
 */
const pickerDay = (day: string) => day.replaceAll('-', '/')
const today = () => now().slice(0, 10)
/**
 * Goes through formatTime like the stored times, so the day is cut in the same time zone as the
 * rows it is compared with.
 */
const daysAgo = (n: number) => formatTime(new Date(Date.now() - n * 86_400_000)).slice(0, 10)

beforeAll(async () => {
  t = await makeApp()
  ;({ partner: p1, theaterId: theater1, series: a1 } = await partnerWithSeries('一号剧场', 30))
  ;({ partner: p2, series: a2 } = await partnerWithSeries('二号剧场', null))
  promoter = await registeredUser(t.app)
  // Only b1 has a promoter, so his purchases split three ways and b2's two ways.
  b1 = await registeredUser(t.app, { promoterId: promoter.id })
  b2 = await registeredUser(t.app)
  // 100 看豆 each. Both buyers spend 6 here, on two episodes at 3, so the setup cannot run out of
  // money.
  await fund(b1.id, 10_000)
  await fund(b2.id, 10_000)

  // Partner 1: three sales (b1 twice, b2 once), six plays of which three are free.
  await watch(b1, a1.clips[2]!)
  await watch(b1, a1.clips[3]!)
  // The free episode is watched twice, which counts as two plays and no sale.
  await watch(b1, a1.clips[0]!)
  await watch(b1, a1.clips[0]!)
  await watch(b2, a1.clips[2]!)
  // A guest's play counts like any other and brings the free plays to three.
  await watch({ token: await guestToken(t.app) }, a1.clips[0]!)
  // Partner 2: one sale.
  await watch(b2, a2.clips[2]!)

  // The theatre gets two follows and the series one. The two are counted apart: the partner's
  // totals show 2, the series statistics 1.
  await post(t.app, '/Follow/ToggleTheater', { TheaterID: theater1 }, b1.token)
  await post(t.app, '/Follow/ToggleTheater', { TheaterID: theater1 }, b2.token)
  await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: a1.albumId }, b1.token)
})
afterAll(() => t.close())

describe('partner figures', () => {
  it('/FSMFund/Info counts plays, series, sales, follows and the theatre share of the partner only', async () => {
    // Compared whole, so an extra or missing field fails too. Three sales at 3 make 9 tickets, and
    // 30 percent of that is 2.7.
    expect((await get(t.app, '/FSMFund/Info', p1.token)).body.Data).toEqual({
      WatchNumber: 6,
      AlbumNumber: 1,
      OrderNumber: 3,
      FollowNumber: 2,
      Sharing: 2.7,
      AskforReceivedAmount: 0,
      UserConsumeTickets: 9,
    })
    expect((await get(t.app, '/FSMFund/Info', p2.token)).body.Data).toMatchObject({ WatchNumber: 1, OrderNumber: 1, FollowNumber: 0, Sharing: 1.5, UserConsumeTickets: 3 })
  })

  it('/FSMMy/Info answers the theatre and the type-2 balance credited by the sales', async () => {
    // The balance equals the sum of the shares, 3 × 0.9, because nothing has been withdrawn.
    expect((await get(t.app, '/FSMMy/Info', p1.token)).body.Data).toEqual({ Theater: '一号剧场', TheaterLogo: 'http://test.local/media/logos/xinghe.svg', Coins: 2.7 })
  })

  it('/FSMOrder/PagerList lists his sales newest first with his share, and detail adds the promoter and the platform', async () => {
    const list = await post(t.app, '/FSMOrder/PagerList', paging, p1.token)
    expect(list.body.Total).toBe(3)
    // From newest to oldest: b2's episode 3, then b1's episodes 4 and 3.
    expect(list.body.Data.map((o: { ClipName: string }) => o.ClipName)).toEqual(['第3集', '第4集', '第3集'])
    for (const order of list.body.Data) expect(order).toMatchObject({ AlbumName: '一号剧场之剧', Tickets: 3, SourceSharing: 0.9, SourceSharingRate: 0.3 })

    // The oldest sale is b1's, the buyer with a promoter. Its ID is sent as text here and as a
    // number further down; the route takes both.
    const bought = list.body.Data[2]
    const detail = await post(t.app, '/FSMOrder/Detail', { ID: String(bought.ID) }, p1.token)
    // The three shares add up to the price: 0.9 for the theatre, 0.6 for the promoter and 1.5 for
    // the platform make 3.
    expect(detail.body.Data).toMatchObject({
      ID: bought.ID,
      PusherName: '平台',
      PromoterSharing: 0.6,
      PromoterSharingRate: 0.2,
      PusherSharing: 1.5,
      PusherSharingRate: 0.5,
      SourceSharing: 0.9,
    })
    expect(detail.body.Data.PromoterName).not.toBe('')
    // b2 came through nobody: the platform keeps all but the theatre share.
    expect((await post(t.app, '/FSMOrder/Detail', { ID: list.body.Data[0].ID }, p1.token)).body.Data).toMatchObject({ PromoterName: '', PromoterSharing: 0, PusherSharing: 2.1, PusherSharingRate: 0.7 })
  })

  it('/FSMVideo/PagerList, AlbumDetail, ClipList and the chart agree with the rows', async () => {
    const list = await post(t.app, '/FSMVideo/PagerList', paging, p1.token)
    expect(list.body).toMatchObject({ Total: 1, Data: [{ ID: a1.albumId, VideoCount: 5, WatchingRecordNumber: 6, SharingRate: 0.3, TotalSharing: 2.7, CheckStatusExt: '已上架' }] })

    const detail = await post(t.app, '/FSMVideo/AlbumDetail', { ID: a1.albumId }, p1.token)
    // The setup made these rows today, so today's figures equal the totals.
    expect(detail.body.Data).toMatchObject({ WatchingRecordNumber: 6, TodayWatchingNumber: 6, WatchingOrderNumber: 3, TodayOrderNumber: 3, TodaySharing: 2.7, TotalSharing: 2.7 })

    const clips = await post(t.app, '/FSMVideo/ClipList', { ID: a1.albumId }, p1.token)
    // Episode 1 has b1's two plays and the guest's, episode 3 one from each buyer, episode 4 one
    // from b1. Episodes without plays must still be listed, with zero.
    expect(clips.body.Data.map((c: { Name: string; IsFree: boolean; WatchingRecorCount: number }) => [c.Name, c.IsFree, c.WatchingRecorCount])).toEqual([
      ['第1集', true, 3],
      ['第2集', true, 0],
      ['第3集', false, 2],
      ['第4集', false, 1],
      ['第5集', false, 0],
    ])

    const chart = (await post(t.app, '/FSMVideo/AlbumPlayDataForChart', { ID: a1.albumId }, p1.token)).body.Data
    // Seven days ending today, labelled by month and day: slice(5) turns '2026-01-05' into
    // '01-05'.
    expect(chart.Times).toHaveLength(7)
    expect(chart.Times.at(-1)).toBe(today().slice(5))
    expect(chart.Times[0]).toBe(daysAgo(6).slice(5))
    // The chart counts plays, not sales. The six plays split into three of paid episodes and three
    // of free ones, all in the last slot.
    expect(chart.ChargeArray).toEqual([0, 0, 0, 0, 0, 0, 3])
    expect(chart.FreeArray).toEqual([0, 0, 0, 0, 0, 0, 3])
  })

  it('/FSMCoreData/EveryDayCount answers one row per China-time day, zeros included, in date order', async () => {
    // Move one of the three sales to 23:30 China time two days ago: it belongs to that day.
    const moved = await t.app.db.selectFrom('clip_unlocks').select('id').where('album_id', '=', a1.albumId).orderBy('id').limit(1).executeTakeFirstOrThrow()
    // Only the sale moves. Its play keeps its own time, which is why today still shows six plays
    // beside two orders.
    await t.app.db.updateTable('clip_unlocks').set({ created_at: `${daysAgo(2)} 23:30:00` }).where('id', '=', moved.id).execute()
    try {
      const res = await post(t.app, '/FSMCoreData/EveryDayCount', { StartTime: pickerDay(daysAgo(3)), EndTime: pickerDay(today()) }, p1.token)
      // Both ends of the range are included, so three days ago to today gives four rows. The moved
      // sale brings its 3 tickets and its share of 0.9 to its new day.
      expect(res.body.Data).toEqual([
        { DayExt: daysAgo(3), FollowNumber: 0, WatchNumber: 0, OrderNumber: 0, UserConsumeTickets: 0, AskforReceivedAmount: 0, Sharing: 0 },
        { DayExt: daysAgo(2), FollowNumber: 0, WatchNumber: 0, OrderNumber: 1, UserConsumeTickets: 3, AskforReceivedAmount: 0, Sharing: 0.9 },
        { DayExt: daysAgo(1), FollowNumber: 0, WatchNumber: 0, OrderNumber: 0, UserConsumeTickets: 0, AskforReceivedAmount: 0, Sharing: 0 },
        { DayExt: today(), FollowNumber: 2, WatchNumber: 6, OrderNumber: 2, UserConsumeTickets: 6, AskforReceivedAmount: 0, Sharing: 1.8 },
      ])
      // The series statistics over the same days.
      const stats = await post(t.app, '/FSMVideo/AlbumDataCount', { ID: a1.albumId, StartTime: pickerDay(daysAgo(1)), EndTime: pickerDay(today()) }, p1.token)
      // The range starts after the moved sale, leaving two orders and 1.8. Three different
      // episodes were played: 1, 3 and 4.
      expect(stats.body.Data).toMatchObject({ FollowNumber: 1, VideoCount: 5, PlayedClipCount: 3, WatchNumber: 6, OrderNumber: 2, Sharing: 1.8, SharingRate: 0.3 })
      expect(stats.body.Data.Days).toHaveLength(2)
    } finally {
      // Runs even when a check above fails, because later tests expect three sales dated today.
      // The sale gets the current time, not its old one, so it is now the newest.
      await t.app.db.updateTable('clip_unlocks').set({ created_at: now() }).where('id', '=', moved.id).execute()
    }
  })

  it('/FSMCapitalFlow/PagerList lists his bookings, narrowed by keyword, dates and series', async () => {
    const all = await post(t.app, '/FSMCapitalFlow/PagerList', { ...paging, SortField: 'OrderCreateTime' }, p1.token)
    expect(all.body.Total).toBe(3)
    expect(all.body.Data[0]).toMatchObject({ AlbumName: '一号剧场之剧', Number: 0.9, SharingRate: 0.3, AccountTypeExt: 'Tern币' })
    // The keyword is matched against more than the episode name: '一号' occurs in no episode, yet
    // finds all three bookings. A range may have only an end, and filters combine, so the last
    // case needs both the series and the episode to match.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ Keyword: '第4集' }, 1],
      [{ Keyword: '一号' }, 3],
      [{ Keyword: '没有这集' }, 0],
      [{ StartTime: pickerDay(today()), EndTime: pickerDay(today()) }, 3],
      [{ EndTime: pickerDay(daysAgo(1)) }, 0],
      [{ ID: a1.albumId, Keyword: '第3集' }, 2],
    ]
    for (const [filter, total] of cases) {
      const res = await post(t.app, '/FSMCapitalFlow/PagerList', { ...paging, ...filter }, p1.token)
      // The filter is part of the compared value, so a failure shows which case it was.
      expect([filter, res.body.Total]).toEqual([filter, total])
    }
  })
})

describe('partner boundaries', () => {
  it("never shows another partner's rows: his order, series and episodes answer Status false", async () => {
    // These are real ids of the first partner's sales. A refusal further down therefore comes from
    // ownership, not from a row that does not exist.
    const own = (await post(t.app, '/FSMOrder/PagerList', paging, p1.token)).body.Data.map((o: { ID: number }) => o.ID)
    const other = (await post(t.app, '/FSMOrder/PagerList', paging, p2.token)).body
    expect(other.Total).toBe(1)
    expect(other.Data.some((o: { ID: number }) => own.includes(o.ID))).toBe(false)
    expect((await post(t.app, '/FSMVideo/PagerList', paging, p2.token)).body.Data.map((a: { ID: number }) => a.ID)).toEqual([a2.albumId])

    for (const [url, body] of [
      ['/FSMOrder/Detail', { ID: own[0] }],
      ['/FSMVideo/AlbumDetail', { ID: a1.albumId }],
      ['/FSMVideo/AlbumPlayDataForChart', { ID: a1.albumId }],
      ['/FSMVideo/ClipList', { ID: a1.albumId }],
      ['/FSMVideo/AlbumDataCount', { ID: a1.albumId, StartTime: '2026/01/01', EndTime: '2026/01/02' }],
      ['/FSMCapitalFlow/PagerList', { ...paging, ID: a1.albumId }],
    ] as const) {
      const res = await post(t.app, url, body, p2.token)
      // A refusal is an ordinary 200 answer with Status false. Data may be missing or null, and
      // both count as nothing shown.
      expect([url, res.status, res.body.Status, res.body.Data ?? null]).toEqual([url, 200, false, null])
    }
  })

  it('answers 403 to a viewer and a guest, 401 without a token, on every route', async () => {
    const viewer = await registeredUser(t.app)
    const guest = await guestToken(t.app)
    // Some bodies, such as the empty one for UploadLogo, would not do for a partner. The expected
    // 401 and 403 mean that the caller is checked before the body matters.
    const routes: Array<['GET' | 'POST', string, object?]> = [
      ['GET', '/FSMMy/Info'],
      ['GET', '/FSMFund/Info'],
      ['POST', '/FSMMy/EditInfo', { Company: 'x', Theater: 'y' }],
      ['POST', '/FSMOrder/PagerList', paging],
      ['POST', '/FSMOrder/Detail', { ID: 1 }],
      ['POST', '/FSMVideo/PagerList', paging],
      ['POST', '/FSMVideo/AlbumDetail', { ID: a1.albumId }],
      ['POST', '/FSMVideo/AlbumPlayDataForChart', { ID: a1.albumId }],
      ['POST', '/FSMVideo/ClipList', { ID: a1.albumId }],
      ['POST', '/FSMCapitalFlow/PagerList', paging],
      ['POST', '/FSMCoreData/EveryDayCount', { StartTime: '2026/01/01', EndTime: '2026/01/02' }],
      ['POST', '/FSMMy/UploadLogo', {}],
    ]
    for (const [method, url, body] of routes) {
      // A valid token of the wrong kind of user answers 403, no token at all 401.
      for (const [who, token, status] of [['viewer', viewer.token, 403], ['guest', guest, 403], ['nobody', undefined, 401]] as const) {
        const res = method === 'GET' ? await get(t.app, url, token) : await post(t.app, url, body, token)
        expect([url, who, res.status]).toEqual([url, who, status])
      }
    }
  })

  it('refuses bodies that do not fit with 400 and bad dates with a clear message', async () => {
    // In turn: a missing end date, an object as ID, a page size of zero and a missing theatre
    // name. These fail on the shape of the body, unlike the dates below, which are well-formed
    // text with a wrong value.
    for (const [url, body] of [
      ['/FSMCoreData/EveryDayCount', { StartTime: '2026/01/01' }],
      ['/FSMOrder/Detail', { ID: { x: 1 } }],
      ['/FSMOrder/PagerList', { ...paging, PageSize: 0 }],
      ['/FSMMy/EditInfo', { Company: 'x' }],
    ] as const) {
      expect([url, (await post(t.app, url, body, p1.token)).status]).toEqual([url, 400])
    }
    // The second start date has the right form but names a day that does not exist. Both ends
    // count towards the limit: 2025/01/01 to 2026/01/01 is exactly 366 days and passes, one day
    // more is 367 and is refused.
    const cases: Array<[string, string, string | null]> = [
      ['2026-01-01', '2026/01/02', '开始日期格式应为2023/06/18'],
      ['2026/02/30', '2026/03/01', '开始日期格式应为2023/06/18'],
      ['2026/01/05', '2026/01/04', '开始日期不能晚于结束日期'],
      ['2025/01/01', '2026/01/02', '查询范围不能超过366天'],
      ['2025/01/01', '2026/01/01', null],
    ]
    for (const [StartTime, EndTime, message] of cases) {
      const res = await post(t.app, '/FSMCoreData/EveryDayCount', { StartTime, EndTime }, p1.token)
      if (message === null) expect(res.body.Data).toHaveLength(366)
      else expect([StartTime, EndTime, res.body.Status, res.body.Message]).toEqual([StartTime, EndTime, false, message])
    }
    // An empty date means no limit in this search, but a date that is given must have the right
    // form, even without an end date.
    const flow = await post(t.app, '/FSMCapitalFlow/PagerList', { ...paging, StartTime: '18.06.2023' }, p1.token)
    expect(flow.body).toMatchObject({ Status: false, Message: '开始日期格式应为2023/06/18' })
  })

  it('keeps the figures exact under twenty concurrent unlocks', async () => {
    // The partner already has sales from the setup, so only differences are checked.
    const before = (await get(t.app, '/FSMFund/Info', p1.token)).body.Data
    const buyers = await Promise.all(Array.from({ length: 20 }, () => registeredUser(t.app)))
    // 1000 hundredths would pay for three episodes, so a double charge would go through and show
    // in the figures instead of failing for lack of money.
    await Promise.all(buyers.map((b) => fund(b.id, 1000)))
    // Twenty buyers unlock the same episode at once, each asking twice: each is charged and counted once.
    await Promise.all(buyers.flatMap((b) => [watch(b, a1.clips[4]!), watch(b, a1.clips[4]!)]))
    // A watch of an episode already in the viewer's history answers before its play is written.
    for (const b of buyers) await t.app.watchBatch.settle(b.id)
    const after = (await get(t.app, '/FSMFund/Info', p1.token)).body.Data
    // Each buyer's two requests make one sale but two plays: 20 orders and 40 watches.
    expect(after.OrderNumber - before.OrderNumber).toBe(20)
    expect(after.WatchNumber - before.WatchNumber).toBe(40)
    // Compared in whole hundredths, since subtracting decimals can leave a remainder. Twenty
    // shares of 90 are 1800.
    expect(Math.round((after.Sharing - before.Sharing) * 100)).toBe(20 * 90)
    expect(Math.round((after.UserConsumeTickets - before.UserConsumeTickets) * 100)).toBe(20 * PRICE)
    const coins = (await get(t.app, '/FSMMy/Info', p1.token)).body.Data.Coins
    // The balance is booked separately from the sales figures. A share lost or booked twice under
    // load would pull the two apart.
    expect(coins).toBe(after.Sharing)
  })
})

describe('partner profile', () => {
  // A whole (half-transparent, 2 × 2) picture: uploads are decoded and stored re-encoded.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4ISfXAMIMMAYAOFIGEcYFsfQAAAAASUVORK5CYII=', 'base64')

  // Builds the multipart body by hand, so a test can send any bytes under any field name. The
  // token must be a signed-in user's, because its AccessToken is read without a check.
  function upload(token: Parameters<typeof post>[3], bytes: Buffer, field = 'file') {
    const boundary = '----fsm' + Math.random().toString(16).slice(2)
    // The blank line ends the part's headers, and the line break before the closing boundary
    // belongs to the boundary, not to the file. Joining buffers keeps the picture's bytes
    // unchanged, which building one string would not.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="logo.png"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return t.app
      .inject({ method: 'POST', url: '/api/FSMMy/UploadLogo', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token!.AccessToken}` } })
      .then((res) => ({ status: res.statusCode, body: res.json() }))
  }

  it('EditInfo renames the theatre viewers see and refuses blank names', async () => {
    // Spaces alone count as blank. The refusal comes first, and the next request shows that the
    // same body with a real name is accepted.
    expect((await post(t.app, '/FSMMy/EditInfo', { Company: '一号公司', Theater: '   ' }, p1.token)).body).toMatchObject({ Status: false, Message: '请输入剧场名称' })
    expect((await post(t.app, '/FSMMy/EditInfo', { Company: '一号公司', Theater: '新名剧场' }, p1.token)).body.Status).toBe(true)
    expect((await get(t.app, '/FSMMy/Info', p1.token)).body.Data.Theater).toBe('新名剧场')
    // Read as a viewer, to show that the new name reaches the series page and not only the
    // partner's own.
    const seen = await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: a1.albumId }, b1.token)
    expect(seen.body.Data.FSM).toMatchObject({ Theater: '新名剧场', Company: '一号公司' })
    // The other partner's theatre is untouched.
    expect((await get(t.app, '/FSMMy/Info', p2.token)).body.Data.Theater).toBe('二号剧场')
  })

  it('UploadLogo stores an image under a random name and refuses anything else, keeping the old logo', async () => {
    const ok = await upload(p1.token, PNG)
    expect(ok.body.Status).toBe(true)
    // The stored name is 32 hexadecimal digits and takes nothing from the uploaded filename,
    // logo.png.
    expect(ok.body.Data).toMatch(/^http:\/\/test\.local\/uploads\/logos\/[0-9a-f]{32}\.png$/)
    expect((await get(t.app, '/FSMMy/Info', p1.token)).body.Data.TheaterLogo).toBe(ok.body.Data)
    expect((await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: a1.albumId }, b1.token)).body.Data.FSM.TheaterLogo).toBe(ok.body.Data)

    // The large file begins with the complete picture and the last case sends a good one under
    // another field name, so a valid picture alone is not enough to be stored.
    for (const [what, bytes, field] of [
      ['text', Buffer.from('not a picture at all'), 'file'],
      ['empty', Buffer.alloc(0), 'file'],
      ['too large', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 'file'],
      ['other part', PNG, 'picture'],
    ] as const) {
      const res = await upload(p1.token, bytes, field)
      expect([what, res.status, res.body.Status]).toEqual([what, 200, false])
    }
    // After four refused uploads the logo is still the one from the first, so a failed upload does
    // not clear or replace it.
    expect((await get(t.app, '/FSMMy/Info', p1.token)).body.Data.TheaterLogo).toBe(ok.body.Data)
  })
})
