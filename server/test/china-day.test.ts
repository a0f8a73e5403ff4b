import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { get, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { UserType } from '@ternique/contract/codes'
import { AccountType, BizType, applyEntries } from '../src/money/index.js'
import { now } from '../src/db/schema.js'

// "Today" of the partner's series figures and of a promoter's income is the China-time day (UTC+8),
// whatever the server's own clock zone. The clock is pinned on both sides of China-time midnight
// (16:00 UTC) and across a month end, where the UTC day and the China day differ.

let t: TestApp
type User = Awaited<ReturnType<typeof registeredUser>>

beforeAll(async () => {
  t = await makeApp()
})
afterEach(() => vi.useRealTimers())
afterAll(() => t.close())

function setClock(utc: string) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(utc))
}

async function partnerSeries() {
  const partner = await registeredUser(t.app, { userType: UserType.Partner })
  const at = now()
  const theater = await t.app.db.insertInto('theaters').values({ name: '子夜剧场', logo: '', owner_user_id: partner.id, created_at: at }).returning('id').executeTakeFirstOrThrow()
  const album = await t.app.db
    .insertInto('video_albums')
    .values({ theater_id: theater.id, name: '子夜之剧', cover: '', price: 300, theater_percent: 30, updated_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const clips = await t.app.db
    .insertInto('video_clips')
    .values([1, 2, 3, 4].map((n) => ({ album_id: album.id, episode: n, name: `第${n}集`, cover: '', url: 'clips/clip-a.mp4', is_free: n === 1 ? 1 : 0, created_at: at })))
    .returning('id')
    .execute()
  return { partner, albumId: album.id, clips: clips.map((c) => c.id) }
}

async function fundedBuyer(promoterId: number) {
  const buyer = await registeredUser(t.app, { promoterId })
  await t.app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId: buyer.id, accountType: AccountType.Viewing, amount: 10_000, bizType: BizType.Seed, bizId: `china-day:${buyer.id}` }]),
  )
  return buyer
}

const watch = (user: User, clipId: number) => post(t.app, '/Video/ClipWatch', { VideoClipID: clipId, PromoterID: '' }, user.token)

describe('China-time today', () => {
  // Each row: when the sales of "yesterday" and of "today" happen, when the figures are read, and the
  // chart labels of the seven days that must come out (today last).
  it.each([
    {
      label: 'just after China midnight at a month end',
      yesterday: '2026-02-28T15:50:00Z', // 02-28 23:50 China
      today: '2026-02-28T16:05:00Z', // 03-01 00:05 China
      read: '2026-02-28T16:30:00Z', // 03-01 00:30 China, still 02-28 in UTC
      first: '02-23',
      last: '03-01',
    },
    {
      label: 'just before 08:00 China time',
      yesterday: '2026-04-30T15:59:59Z', // 04-30 23:59:59 China
      today: '2026-04-30T16:00:00Z', // 05-01 00:00 China
      read: '2026-04-30T23:59:00Z', // 05-01 07:59 China
      first: '04-25',
      last: '05-01',
    },
    {
      label: 'in the afternoon, where both days agree',
      yesterday: '2026-06-10T15:00:00Z', // 06-10 23:00 China
      today: '2026-06-11T01:00:00Z', // 06-11 09:00 China
      read: '2026-06-11T06:00:00Z', // 06-11 14:00 China
      first: '06-05',
      last: '06-11',
    },
  ])('$label', async ({ yesterday, today, read, first, last }) => {
    const { partner, albumId, clips } = await partnerSeries()
    const promoter = await registeredUser(t.app)
    const buyer = await fundedBuyer(promoter.id)
    const viewer = await registeredUser(t.app)

    setClock(yesterday)
    await watch(buyer, clips[1]!)
    await watch(buyer, clips[0]!)
    setClock(today)
    await watch(buyer, clips[2]!)
    await watch(buyer, clips[3]!)
    await watch(viewer, clips[0]!)
    setClock(read)

    const detail = (await post(t.app, '/FSMVideo/AlbumDetail', { ID: albumId }, partner.token)).body.Data
    expect(detail).toMatchObject({ WatchingRecordNumber: 5, TodayWatchingNumber: 3, WatchingOrderNumber: 3, TodayOrderNumber: 2, TodaySharing: 1.8, TotalSharing: 2.7 })

    const chart = (await post(t.app, '/FSMVideo/AlbumPlayDataForChart', { ID: albumId }, partner.token)).body.Data
    expect([chart.Times[0], chart.Times.at(-1)]).toEqual([first, last])
    expect(chart.ChargeArray.slice(-2)).toEqual([1, 2])
    expect(chart.FreeArray.slice(-2)).toEqual([1, 1])

    // The promoter's share of each 3-coin sale is 0.6: one sale yesterday, two today.
    const income = (await get(t.app, '/ProfitSharing/GetMyIncomeInfo', promoter.token)).body.Data
    expect(income).toMatchObject({ TodayIncome: 1.2, YesterdayIncome: 0.6, TotalIncome: 1.8 })
  })

  it('starts the month on the China-time first of the month', async () => {
    const promoter = await registeredUser(t.app)
    const buyer = await fundedBuyer(promoter.id)
    const { clips } = await partnerSeries()
    setClock('2026-02-28T15:59:00Z') // 02-28 23:59 China: last month by the time of reading
    await watch(buyer, clips[1]!)
    setClock('2026-02-28T16:01:00Z') // 03-01 00:01 China
    await watch(buyer, clips[2]!)
    setClock('2026-02-28T17:00:00Z') // 03-01 01:00 China
    const income = (await get(t.app, '/ProfitSharing/GetMyIncomeInfo', promoter.token)).body.Data
    expect(income).toMatchObject({ TodayIncome: 0.6, YesterdayIncome: 0.6, MonthIncome: 0.6, TotalIncome: 1.2 })
  })
})
