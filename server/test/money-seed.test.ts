/*
 * Checks the content that seeding puts into a new database, mostly through the same HTTP endpoints
 * a client calls. One app with demo content is started for the first suite, and its tests share
 * that database; tokens are issued straight from the app's token service for accounts looked up by
 * phone number. The unlocking test adds an income record for the promoter, so the exact counts in
 * the first test hold only while it runs earlier. The last suite starts a second app without demo
 * content and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { TokenPair } from '@ternique/contract'
import { RechargePaths } from '@ternique/contract'
import { get, makeApp, post, type TestApp } from './helpers.js'
import { DEMO_PHONES } from '../src/seed/accounts.js'
import { seed } from '../src/seed/index.js'

let t: TestApp
let app: FastifyInstance
/**
 * Reads `app` only when called, so it works once beforeAll has run. An unknown phone throws here
 * instead of failing later with a confusing refusal.
 */
const tokenOf = async (phone: string): Promise<[number, TokenPair]> => {
  const u = await app.db.selectFrom('users').select(['id', 'user_type']).where('user_name', '=', phone).executeTakeFirstOrThrow()
  return [u.id, await app.tokens.issue(u.id, u.user_type)]
}
/**
 * The tests spread this object and override single fields, so it must stay unchanged between them.
 */
const paging = { PageIndex: 1, PageSize: 20, SortField: 'CreateTime', IsDescending: true, Keyword: '' }

beforeAll(async () => {
  t = await makeApp({ seed: true })
  app = t.app
})
afterAll(() => t.close())

describe('demo money content', () => {
  it('gives the demo promoter income, purchases, promoted users and a grade', async () => {
    const [id, promoter] = await tokenOf(DEMO_PHONES.promoter)
    const income = await post(app, '/ProfitSharing/MyIncomeRecordPagerList', paging, promoter)
    expect(income.body.Total).toBe(15)
    // Counting by scene on one page is enough: 6 purchase shares and 9 watching shares make 15
    // records, fewer than the page size of 20.
    const kinds = (scene: number) => income.body.Data.filter((r: { BizScene: number }) => r.BizScene === scene)
    expect(kinds(1)).toHaveLength(6)
    expect(kinds(1)[0]).toMatchObject({ BizSceneExt: '推广用户购买分润', RechargerNickname: expect.stringMatching(/^推广用户\d$/) })
    expect(kinds(2)).toHaveLength(9)
    expect(kinds(2)[0]).toMatchObject({ BizSceneExt: '推广用户观看分润', PlayerNickname: expect.stringMatching(/^推广用户\d$/) })
    // Enough for several withdrawals of the least amount.
    const coin = (await get(app, '/FundAccount/GetCoinInfoQuery', promoter)).body.Data
    expect(coin.AvailableAskForCash).toBeGreaterThanOrEqual(coin.CashMinAmount * 10)
    const info = (await get(app, '/ProfitSharing/GetMyIncomeInfo', promoter)).body.Data
    expect(info.TodayIncome).toBeGreaterThan(0)
    const account = (await get(app, '/FundAccount/AccountInfo', promoter)).body.Data
    // Coins.Balance is compared with the total income because it stands for everything earned, not
    // for what is left to spend.
    expect(account.Coins.Balance).toBe(info.TotalIncome)
    const purchases = await post(app, RechargePaths.recordPagerList, paging, promoter)
    expect(purchases.body.Total).toBe(1)
    const promoted = await post(app, '/ProfitSharing/MyPromotedUsersPagerList', { ...paging, SortField: 'ID', Keyword: '推广' }, promoter)
    expect(promoted.body.Total).toBe(3)
    const level = await app.db.selectFrom('users').innerJoin('member_levels', 'member_levels.id', 'users.level_id').select('member_levels.name').where('users.id', '=', id).executeTakeFirst()
    expect(level?.name).toBe('团长')
  })

  it('lists the notices newest first and sends a body with its markup escaped', async () => {
    const list = await post(app, '/AppNotice/PagerList', { ...paging, SortField: 'ID' })
    expect(list.body.Total).toBe(3)
    expect(list.body.Data[0].Title).toBe('推广分润规则说明')
    const detail = await post(app, '/AppNotice/Detail', { ID: list.body.Data[1].ID })
    expect(detail.body.Data.Title).toBe('看豆套餐上新')
    expect(detail.body.Data.Body).toMatch(/^&lt;p&gt;看豆套餐全新上线，&lt;strong&gt;购买即送&lt;\/strong&gt;/)
    // The whole body may hold no raw angle bracket, which also catches markup beyond the opening
    // part matched above.
    expect(detail.body.Data.Body).not.toMatch(/[<>]/)
    expect((await post(app, '/AppNotice/Detail', { ID: 999 })).body).toMatchObject({ Status: false, Message: '公告不存在' })
  })

  it('lists an unlocked episode among the viewer\'s spending and its share among the promoter\'s income', async () => {
    const [, viewer] = await tokenOf(DEMO_PHONES.viewer)
    const [promoterId, promoter] = await tokenOf(DEMO_PHONES.promoter)
    // Takes the paid clip with the lowest id, in an album that has a price, so that watching it
    // really costs tickets and produces a share.
    const clip = await app.db
      .selectFrom('video_clips')
      .innerJoin('video_albums', 'video_albums.id', 'video_clips.album_id')
      .select(['video_clips.id', 'video_clips.name', 'video_albums.name as album'])
      .where('video_clips.is_free', '=', 0)
      .where('video_albums.price', '>', 0)
      .orderBy('video_clips.id')
      .executeTakeFirstOrThrow()
    // PromoterID names the account that earns from this unlock; the income check at the end
    // depends on it.
    const watch = await post(app, '/Video/ClipWatch', { VideoClipID: clip.id, PromoterID: promoterId }, viewer)
    expect(watch.body.Status).toBe(true)
    const orders = await post(app, '/Order/MyWatchOrderPagerList', { ...paging, SortField: '', Keyword: clip.album }, viewer)
    expect(orders.body.Total).toBe(1)
    expect(orders.body.Data[0]).toMatchObject({ VideoAlbum: { Name: clip.album }, VideoClip: { ID: clip.id, Name: clip.name } })
    expect(orders.body.Data[0].Tickets).toBeGreaterThan(0)
    const none = await post(app, '/Order/MyWatchOrderPagerList', { ...paging, Keyword: '不存在的剧' }, viewer)
    expect(none.body).toMatchObject({ Total: 0, Data: [] })
    const income = await post(app, '/ProfitSharing/MyIncomeRecordPagerList', paging, promoter)
    // Records come newest first, so the first watching share is the one just made. The seeded ones
    // carry other nicknames.
    const share = income.body.Data.find((r: { BizScene: number }) => r.BizScene === 2)
    expect(share).toMatchObject({ PlayerNickname: '追剧观众' })
  })
})

describe('the base set of a site without demo content', () => {
  it('has the three team-leader grades, once, however often the server starts', async () => {
    const site = await makeApp()
    try {
      // Seeds once more on the app that makeApp has set up. The exact comparison below fails if
      // any grade is inserted twice.
      await seed(site.app, false)
      const levels = await site.app.db.selectFrom('member_levels').select(['name', 'ratio']).orderBy('sort').execute()
      expect(levels).toEqual([
        { name: '见习团长', ratio: 10 },
        { name: '团长', ratio: 30 },
        { name: '高级团长', ratio: 40 },
      ])
      expect(await site.app.db.selectFrom('users').select('id').execute()).toEqual([])
    } finally {
      // This app is separate from the shared one, so afterAll would not close it.
      await site.close()
    }
  })
})
