/*
 * Drives the ClipWatch endpoint through an app shared by the whole suite, and checks each answer
 * against the unlock rows, ledger entries and balances behind it. A test usually makes its own
 * series and viewers, so viewer balances can be compared with fixed numbers. The partner and his
 * theatre are shared, so his earnings grow from test to test and are compared with a reading taken
 * just before. Amounts are in hundredths: a price of 300 is 3 coins. The last test reads the
 * accounts the earlier ones left behind, so it belongs after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ClipWatchAction, UserType } from '@ternique/contract'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { AccountType, applyEntries, balanceOf } from '../src/money/index.js'
import { now } from '../src/db/schema.js'
import { claimUnlock } from '../src/areas/video/unlocks.js'

let t: TestApp
let partner: Awaited<ReturnType<typeof registeredUser>>
let theaterId: number
/** Price of a paid episode of the fixture series, in hundredths. */
const PRICE = 300

// The partner comes first because the theatre row needs his id as owner; that ownership is what
// later makes him the receiver of the theatre share.
beforeAll(async () => {
  t = await makeApp()
  partner = await registeredUser(t.app, { userType: UserType.Partner })
  const theater = await t.app.db
    .insertInto('theaters')
    .values({ name: '测试剧场', logo: 'logos/xinghe.svg', owner_user_id: partner.id, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  theaterId = theater.id
})
afterAll(() => t.close())

/** A series of the fixture theatre with `free` free episodes out of `count`; answers the clip ids. */
async function series(options: { count?: number; free?: number; price?: number; theaterPercent?: number | null; theater?: number } = {}) {
  // With the defaults, clips[0] and clips[1] are free and clips[2] to clips[5] cost 300 each. An
  // index is always the episode number minus one.
  const { count = 6, free = 2, price = PRICE } = options
  const at = now()
  // A null theater_percent leaves the theatre's rate to the settings or the default; a number here
  // takes precedence for this series.
  const album = await t.app.db
    .insertInto('video_albums')
    .values({ theater_id: options.theater ?? theaterId, name: '付费剧', cover: '', price, theater_percent: options.theaterPercent ?? null, updated_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const clips = await t.app.db
    .insertInto('video_clips')
    .values(Array.from({ length: count }, (_, i) => ({ album_id: album.id, episode: i + 1, name: `第${i + 1}集`, cover: '', url: 'clips/clip-a.mp4', is_free: i < free ? 1 : 0, created_at: at })))
    .returning('id')
    .execute()
  return { albumId: album.id, clips: clips.map((c) => c.id) }
}

/**
 * Funds through applyEntries rather than by writing a balance, so the top-up also has a ledger row
 * and the closing balance check still adds up. The random part of bizId lets one user be funded
 * repeatedly without repeating an id.
 */
async function fund(userId: number, hundredths: number) {
  await t.app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId, accountType: AccountType.Viewing, amount: hundredths, bizType: 'test-topup', bizId: `${userId}:${Math.random()}` }]),
  )
}

/**
 * Clip and promoter ids may be given as numbers or as strings, as the tests use both. An empty
 * promoter means that the request names none.
 */
const watch = (token: Parameters<typeof post>[3], clipId: number | string, promoter: unknown = '') => post(t.app, '/Video/ClipWatch', { VideoClipID: clipId, PromoterID: promoter }, token)

async function unlockRows(userId: number) {
  return t.app.db.selectFrom('clip_unlocks').selectAll().where('user_id', '=', userId).execute()
}

/**
 * Ordered by id, so entries come back in the order they were written.
 */
async function ledgerOf(userId: number) {
  return t.app.db.selectFrom('ledger_entries').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

describe('watching a clip', () => {
  it('plays a free episode for anybody, guests included, and writes the history row', async () => {
    const { clips } = await series()
    const guest = await guestToken(t.app)
    const res = await watch(guest, clips[0])
    expect(res.body.Data).toMatchObject({ Action: ClipWatchAction.Free, WatchingURL: expect.stringMatching(/^http:\/\/test.local\/media\/clips\/clip-a.mp4\?u=\d+&e=\d+&s=/) })
    expect(res.body.Data.WatchingRecord).toMatchObject({ VideoClipID: clips[0] })
    const history = await post(t.app, '/Video/WatchingRecordPagerList', { PageIndex: 1, PageSize: 20, SortField: '', IsDescending: true, Keyword: '' }, guest)
    expect(history.body.Data.map((r: { VideoClip: { ID: number } }) => r.VideoClip.ID)).toEqual([clips[0]])
  })

  it('asks a guest to log in for a paid episode, and a poor user to buy currency, charging nothing', async () => {
    const { clips } = await series()
    const guest = await guestToken(t.app)
    expect((await watch(guest, clips[3])).body.Data).toMatchObject({ Action: ClipWatchAction.Login, WatchingURL: '' })

    // The boundary case: 299 hundredths against a price of 300. One hundredth short must refuse
    // the purchase and leave the 299 untouched.
    const poor = await registeredUser(t.app)
    await fund(poor.id, PRICE - 1)
    expect((await watch(poor.token, clips[3])).body.Data).toMatchObject({ Action: ClipWatchAction.Recharge, WatchingURL: '' })
    expect(await balanceOf(t.app.db, poor.id, AccountType.Viewing)).toBe(PRICE - 1)
    expect(await unlockRows(poor.id)).toHaveLength(0)
    // A refused watch is no watch: neither history row nor play.
    const history = await t.app.db.selectFrom('watch_records').select('id').where('clip_id', '=', clips[3]).execute()
    expect(history).toEqual([])
  })

  it('unlocks a paid episode once: the second request plays it without a charge', async () => {
    const { albumId, clips } = await series()
    const viewer = await registeredUser(t.app)
    await fund(viewer.id, 1000)
    const first = await watch(viewer.token, clips[4])
    expect(first.body.Data).toMatchObject({ Action: ClipWatchAction.Unlocked, WatchingURL: expect.stringMatching(/^http:\/\/test.local\/media\/clips\/clip-a.mp4\?u=\d+&e=\d+&s=/) })
    expect(first.body.Data.WatchingRecord.AlbumID).toBe(albumId)
    // The id goes as a string this time, to show that both forms reach the same unlock. The
    // balance below stays at 1000 - 300 = 700 after two requests.
    const again = await watch(viewer.token, String(clips[4]))
    expect(again.body.Data.Action).toBe(ClipWatchAction.Owned)
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(1000 - PRICE)
    expect(await unlockRows(viewer.id)).toHaveLength(1)

    // The series detail must agree with the unlock: of six episodes, just the one paid for is
    // flagged as bought, and the free ones are not.
    const detail = await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: albumId }, viewer.token)
    const bought = detail.body.Data.Clips.filter((c: { IsBuy: boolean }) => c.IsBuy).map((c: { ID: number }) => c.ID)
    expect(bought).toEqual([clips[4]])
  })

  it('charges exactly one price for twenty concurrent requests of one user for one episode', async () => {
    const { clips } = await series()
    const viewer = await registeredUser(t.app)
    // Enough for ten purchases, so a double charge would show as a lower balance instead of being
    // hidden by a lack of funds. One charge leaves 2700 of 3000.
    await fund(viewer.id, 10 * PRICE)
    const answers = await Promise.all(Array.from({ length: 20 }, () => watch(viewer.token, clips[5])))
    for (const a of answers) {
      expect(a.status).toBe(200)
      expect([ClipWatchAction.Unlocked, ClipWatchAction.Owned]).toContain(a.body.Data.Action)
      expect(a.body.Data.WatchingURL).not.toBe('')
    }
    // One request does the buying and the other nineteen find the episode owned; which one wins is
    // left open.
    expect(answers.filter((a) => a.body.Data.Action === ClipWatchAction.Unlocked)).toHaveLength(1)
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(9 * PRICE)
    expect(await unlockRows(viewer.id)).toHaveLength(1)
    // The top-up is in the same ledger, so only entries of the unlock kind are counted: a single
    // debit of -300.
    const debits = (await ledgerOf(viewer.id)).filter((e) => e.biz_type === 'unlock')
    expect(debits.map((d) => d.amount)).toEqual([-PRICE])
  })

  it('answers a claim that loses the race with nothing to charge', async () => {
    // What a second tab meets when the first committed between its check and its claim.
    const { albumId, clips } = await series()
    // This viewer is never funded, yet the first claim succeeds: claimUnlock records the unlock
    // and does not look at the balance. Charging is a separate step that depends on its result.
    const viewer = await registeredUser(t.app)
    const values = { user_id: viewer.id, clip_id: clips[3], album_id: albumId, theater_id: theaterId, price: PRICE, promoter_id: null, promoter_percent: 0, promoter_share: 0, theater_user_id: null, theater_percent: 0, theater_share: 0, created_at: now() }
    // The transactions run one after the other, so the first is committed when the second starts.
    // The loser gets null instead of an error, which tells the caller that there is nothing to
    // charge.
    const first = await t.app.db.transaction().execute((trx) => claimUnlock(trx, values))
    const second = await t.app.db.transaction().execute((trx) => claimUnlock(trx, values))
    expect(first).toBeTypeOf('number')
    expect(second).toBeNull()
    expect(await unlockRows(viewer.id)).toHaveLength(1)
  })

  it('spends the last coins on one of two episodes requested at once and refuses the other', async () => {
    const { clips } = await series()
    const viewer = await registeredUser(t.app)
    // Exactly one price. The two requests name different episodes, so a uniqueness rule on the
    // unlock cannot stop the second one; only the balance can, and it must end at 0, not at -300.
    await fund(viewer.id, PRICE)
    const [a, b] = await Promise.all([watch(viewer.token, clips[2]), watch(viewer.token, clips[3])])
    // Either request may win, so the answers are sorted before they are compared.
    expect([a.body.Data.Action, b.body.Data.Action].sort()).toEqual([ClipWatchAction.Recharge, ClipWatchAction.Unlocked])
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(0)
    expect(await unlockRows(viewer.id)).toHaveLength(1)
  })

  // Malformed or missing ids are answered with HTTP 400, while a well-formed id that matches no
  // clip gets 200. The Status flag is false in each case, so a client has to look at it and not at
  // the HTTP code alone.
  it.each([
    ['an unknown clip', { VideoClipID: 999999, PromoterID: '' }, 200],
    ['a clip id that is not a number', { VideoClipID: 'abc', PromoterID: '' }, 400],
    ['a promoter id that is not a number', { VideoClipID: 1, PromoterID: "1' or 1=1" }, 400],
    ['no clip id', { PromoterID: '' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const viewer = await registeredUser(t.app)
    const res = await post(t.app, '/Video/ClipWatch', body, viewer.token)
    expect(res.status).toBe(status)
    expect(res.body.Status).toBe(false)
  })
})

describe('a withdrawn series', () => {
  it('lists no episodes and plays none of them, except those a viewer already bought', async () => {
    const { albumId, clips } = await series({ count: 4, free: 2 })
    const viewer = await registeredUser(t.app)
    await fund(viewer.id, 1000)
    // Bought while the series is still on offer; the withdrawal that follows must not take this
    // episode away.
    expect((await watch(viewer.token, clips[3])).body.Data.Action).toBe(ClipWatchAction.Unlocked)
    await t.app.db.updateTable('video_albums').set({ status: 1 }).where('id', '=', albumId).execute()

    const list = await post(t.app, '/Video/ClipPagerList', { VideoAlbumID: albumId, PageIndex: 1, PageSize: 20 }, viewer.token)
    expect(list.body).toMatchObject({ Status: true, Data: [], Total: 0 })

    const guest = await guestToken(t.app)
    // Withdrawal comes before the free flag and before any purchase. The viewer still has 700,
    // enough for clips[2], so the refusal is not about money. The label is passed to expect to
    // name the failing case.
    for (const [who, token, clip] of [
      ['guest, free episode', guest, clips[0]],
      ['viewer, free episode', viewer.token, clips[1]],
      ['viewer, paid episode not bought', viewer.token, clips[2]],
    ] as const) {
      const res = await watch(token, clip)
      expect(res.body, who).toMatchObject({ Status: false, Message: '剧集已下架' })
    }
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(1000 - PRICE)

    const bought = await watch(viewer.token, clips[3])
    expect(bought.body.Data).toMatchObject({ Action: ClipWatchAction.Owned, WatchingURL: expect.stringContaining('/media/') })
  })
})

describe('what a watch remembers', () => {
  // The catalogue is changed straight in the database, with no call that could tell the app about
  // it. Anything remembered from an earlier watch must therefore not decide what is charged.
  it('charges what the catalogue says now: a series withdrawn or repriced a moment ago', async () => {
    const { albumId, clips } = await series({ count: 4, free: 1 })
    const viewer = await registeredUser(t.app)
    await fund(viewer.id, 1000)
    // Never funded, so his requests read the clips and their price without buying: both end in
    // Recharge.
    const poor = await registeredUser(t.app)
    // Both paid episodes are read (and kept in memory) at the old price.
    for (const clip of [clips[2], clips[3]]) expect((await watch(poor.token, clip)).body.Data.Action).toBe(ClipWatchAction.Recharge)

    await t.app.db.updateTable('video_albums').set({ price: 500 }).where('id', '=', albumId).execute()
    // The new price applies: 500 hundredths is shown as 5 tickets and takes the balance from 1000
    // to 500.
    expect((await watch(viewer.token, clips[2])).body.Data).toMatchObject({ Action: ClipWatchAction.Unlocked, TicketPerVideo: 5 })
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(500)

    await t.app.db.updateTable('video_albums').set({ status: 1 }).where('id', '=', albumId).execute()
    // The remaining 500 would pay for this episode exactly, so the refusal can come only from the
    // withdrawal.
    expect((await watch(viewer.token, clips[3])).body).toMatchObject({ Status: false, Message: '剧集已下架' })
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(500)
    // The unlock row keeps the price that was charged, 500, and there is no row for the refused
    // episode.
    expect((await unlockRows(viewer.id)).map((u) => [u.clip_id, u.price])).toEqual([[clips[2], 500]])
  })

  it('gives each viewer an address of his own, however close together they ask', async () => {
    const { clips } = await series()
    const viewers = await Promise.all([guestToken(t.app), guestToken(t.app)])
    const ids = await Promise.all(viewers.map(userIdOf))
    // The first guest asks twice with the second guest in between, all at once and for the same
    // clip. If an answer were shared between viewers, one of them would get an address carrying
    // the other's id in its u parameter.
    const answers = await Promise.all([...viewers, viewers[0]].map((v) => watch(v, clips[0])))
    const signedFor = answers.map((a) => new URL(a.body.Data.WatchingURL).searchParams.get('u'))
    expect(signedFor).toEqual([ids[0], ids[1], ids[0]].map(String))
  })

  it('plays an episode unlocked elsewhere at once, after a refusal for it', async () => {
    const { albumId, clips } = await series()
    const viewer = await registeredUser(t.app)
    expect((await watch(viewer.token, clips[3])).body.Data.Action).toBe(ClipWatchAction.Recharge)
    const values = { user_id: viewer.id, clip_id: clips[3], album_id: albumId, theater_id: theaterId, price: PRICE, promoter_id: null, promoter_percent: 0, promoter_share: 0, theater_user_id: null, theater_percent: 0, theater_share: 0, created_at: now() }
    // Writes the unlock without going through the endpoint, so the app has only the table to learn
    // it from. The viewer has no coins, so the Owned answer below cannot come from a purchase.
    await t.app.db.transaction().execute((trx) => claimUnlock(trx, values))
    expect((await watch(viewer.token, clips[3])).body.Data).toMatchObject({ Action: ClipWatchAction.Owned, WatchingURL: expect.stringContaining('/media/') })
  })
})

describe('shares of an unlock', () => {
  it('credits the named promoter and the theatre owner in earnings coins, and the ledger matches every balance', async () => {
    const { clips } = await series()
    // Neither user is linked to the other at registration, so the promoter can come only from the
    // id named in the request.
    const promoter = await registeredUser(t.app)
    const viewer = await registeredUser(t.app)
    await fund(viewer.id, 1000)
    // Earlier unlocks in the shared theatre have already paid the partner, so his gain is measured
    // as a difference.
    const before = await balanceOf(t.app.db, partner.id, AccountType.Earnings)
    await watch(viewer.token, clips[2], String(promoter.id))
    const [unlock] = await unlockRows(viewer.id)
    // Defaults: 20 % to the promoter, 50 % to the theatre.
    expect(unlock).toMatchObject({ price: PRICE, promoter_id: promoter.id, promoter_share: 60, theater_user_id: partner.id, theater_share: 150 })
    expect(await balanceOf(t.app.db, promoter.id, AccountType.Earnings)).toBe(60)
    expect(await balanceOf(t.app.db, partner.id, AccountType.Earnings)).toBe(before + 150)
    const shares = await t.app.db.selectFrom('ledger_entries').selectAll().where('biz_type', '=', 'unlock-share').where('biz_id', '=', String(unlock.id)).execute()
    // The order of the two share entries does not matter, so both lists are sorted the same way
    // before the comparison.
    expect(shares.map((s) => [s.user_id, s.account_type, s.amount, s.biz_scene]).sort()).toEqual(
      [
        [partner.id, AccountType.Earnings, 150, 2],
        [promoter.id, AccountType.Earnings, 60, 2],
      ].sort(),
    )
  })

  // Two rules meet here. The registered promoter is used when the named one does not qualify, and
  // his own ratio of 35 replaces the default 20: 300 * 35 % = 105.
  it('falls back to the promoter the user came through, and the promoter’s own ratio wins over the default', async () => {
    const { clips } = await series()
    const promoter = await registeredUser(t.app)
    await t.app.db.updateTable('users').set({ promotion_ratio: 35 }).where('id', '=', promoter.id).execute()
    const viewer = await registeredUser(t.app, { promoterId: promoter.id })
    await fund(viewer.id, 1000)
    const guest = await guestToken(t.app)
    const guestId = await userIdOf(guest)
    // A guest named as promoter is no promoter: the share goes to the one the viewer came through.
    await watch(viewer.token, clips[3], String(guestId))
    const [unlock] = await unlockRows(viewer.id)
    expect(unlock).toMatchObject({ promoter_id: promoter.id, promoter_percent: 35, promoter_share: 105 })
  })

  it('reads the rates from the settings and never credits the buyer himself', async () => {
    // Written as an upsert, so it works whether or not the setting already has a row.
    await t.app.db.insertInto('settings').values({ key: 'unlock.theater_percent', value: '40' }).onConflict((oc) => oc.column('key').doUpdateSet({ value: '40' })).execute()
    try {
      // The partner watches a series of his own theatre and names himself as promoter.
      const { clips } = await series()
      // Funds the viewing account; the shares go to the earnings account, so this top-up cannot
      // disturb the comparison of earnings below.
      await fund(partner.id, 1000)
      const coinsBefore = await balanceOf(t.app.db, partner.id, AccountType.Earnings)
      await watch(partner.token, clips[2], String(partner.id))
      // Buyer, promoter and theatre owner are one person here. Both shares drop to 0 with a null
      // receiver, and the purchase itself still goes through.
      const [unlock] = (await unlockRows(partner.id)).filter((u) => u.clip_id === clips[2])
      expect(unlock).toMatchObject({ promoter_id: null, promoter_share: 0, theater_user_id: null, theater_share: 0 })
      expect(await balanceOf(t.app.db, partner.id, AccountType.Earnings)).toBe(coinsBefore)

      // Someone else's unlock in the same theatre now pays 40 %.
      const viewer = await registeredUser(t.app)
      await fund(viewer.id, 1000)
      // Naming himself gives the viewer no promoter share, but the theatre belongs to someone else
      // and is paid 300 * 40 % = 120.
      await watch(viewer.token, clips[2], String(viewer.id))
      const [other] = await unlockRows(viewer.id)
      expect(other).toMatchObject({ promoter_id: null, theater_percent: 40, theater_share: 120 })
    } finally {
      // The database is shared with the tests below, so the setting is removed even when an
      // expectation fails; otherwise they would run with 40 % instead of the default.
      await t.app.db.deleteFrom('settings').where('key', '=', 'unlock.theater_percent').execute()
    }
  })

  it('pays one combined share when the promoter owns the theatre, and keeps shares within the price', async () => {
    // 90 % for the theatre and the default 20 % for the promoter would make 110 %. The theatre
    // keeps its 90 and the promoter is cut to the remaining 10: 270 + 30 = 300.
    const { clips } = await series({ theaterPercent: 90 })
    const viewer = await registeredUser(t.app)
    await fund(viewer.id, 1000)
    const coinsBefore = await balanceOf(t.app.db, partner.id, AccountType.Earnings)
    await watch(viewer.token, clips[2], partner.id)
    const [unlock] = await unlockRows(viewer.id)
    expect(unlock.theater_share + unlock.promoter_share).toBeLessThanOrEqual(PRICE)
    expect(unlock).toMatchObject({ theater_percent: 90, promoter_percent: 10 })
    // Both shares belong to the same user, so his earnings rise by the whole price.
    expect(await balanceOf(t.app.db, partner.id, AccountType.Earnings)).toBe(coinsBefore + PRICE)
  })

  it('keeps every balance equal to the sum of its ledger entries', async () => {
    // The left join keeps accounts without any ledger entry; their missing total counts as 0, so
    // such an account must have a balance of 0.
    const rows = await t.app.db
      .selectFrom('fund_accounts')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('ledger_entries')
            .select(['user_id', 'account_type', sql<number>`sum(amount)`.as('total')])
            .groupBy(['user_id', 'account_type'])
            .as('l'),
        (join) => join.onRef('l.user_id', '=', 'fund_accounts.user_id').onRef('l.account_type', '=', 'fund_accounts.account_type'),
      )
      .select(['fund_accounts.user_id', 'fund_accounts.account_type', 'fund_accounts.balance', 'l.total'])
      .execute()
    // Without this check the loop below would pass on an empty result.
    expect(rows.length).toBeGreaterThan(5)
    for (const r of rows) expect(Number(r.total ?? 0)).toBe(Number(r.balance))
  })
})

/**
 * Asks the server whose token it is, since a guest token is used here without a known user id. The
 * token must be present, although the parameter type allows undefined.
 */
async function userIdOf(token: Parameters<typeof post>[3]): Promise<number> {
  const res = await t.app.inject({ method: 'GET', url: '/api/User/Userinfo', headers: { authorization: `Bearer ${token!.AccessToken}` } })
  return Number(res.json().Data.ID)
}
