import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ClipWatchAction, UserType } from '@ternique/contract'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { AccountType, applyEntries, balanceOf } from '../src/money/index.js'
import { now } from '../src/db/schema.js'

// A watch asked ahead of the viewer (a card just tapped, a page still settling) must never buy an
// episode: it plays what is free or owned and answers anything else as locked.

let t: TestApp
let theaterId: number
let promoter: Awaited<ReturnType<typeof registeredUser>>
const PRICE = 300

beforeAll(async () => {
  t = await makeApp()
  const partner = await registeredUser(t.app, { userType: UserType.Partner })
  promoter = await registeredUser(t.app)
  const theater = await t.app.db
    .insertInto('theaters')
    .values({ name: '预取剧场', logo: 'logos/xinghe.svg', owner_user_id: partner.id, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  theaterId = theater.id
})
afterAll(() => t.close())

/** A series whose first `free` of four episodes are free; answers the clip ids in order. */
async function series(free = 1) {
  const at = now()
  const album = await t.app.db
    .insertInto('video_albums')
    .values({ theater_id: theaterId, name: '预取剧', cover: '', price: PRICE, updated_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const rows = await t.app.db
    .insertInto('video_clips')
    .values(Array.from({ length: 4 }, (_, i) => ({ album_id: album.id, episode: i + 1, name: `第${i + 1}集`, cover: '', url: 'clips/clip-a.mp4', is_free: i < free ? 1 : 0, created_at: at })))
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

async function funded(hundredths: number) {
  const user = await registeredUser(t.app, { promoterId: promoter.id })
  await t.app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId: user.id, accountType: AccountType.Viewing, amount: hundredths, bizType: 'test-topup', bizId: `nc:${user.id}` }]),
  )
  return user
}

const ask = (token: Parameters<typeof post>[3], clipId: number, body: Record<string, unknown> = { NoCharge: true }) =>
  post(t.app, '/Video/ClipWatch', { VideoClipID: clipId, PromoterID: promoter.id, ...body }, token)

/** Everything a charge would move: every ledger row and every unlock, of anybody. */
async function money() {
  const ledger = await sql<{ n: unknown; s: unknown }>`select count(*) as n, coalesce(sum(amount), 0) as s from ledger_entries`.execute(t.app.db)
  const unlocks = await t.app.db.selectFrom('clip_unlocks').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return { rows: Number(ledger.rows[0]!.n), sum: Number(ledger.rows[0]!.s), unlocks: Number(unlocks.n) }
}

async function historyOf(userId: number, clipId: number) {
  await t.app.watchBatch.settle(userId)
  return t.app.db.selectFrom('watch_records').select('id').where('user_id', '=', userId).where('clip_id', '=', clipId).execute()
}

describe('ClipWatch asked without charging', () => {
  it('plays a free or owned episode as usual, and answers an unbought paid one locked, moving nothing', async () => {
    const clips = await series(1)
    const viewer = await funded(1000)
    expect((await ask(viewer.token, clips[1]!, {})).body.Data.Action).toBe(ClipWatchAction.Unlocked)
    const before = await money()

    const free = await ask(viewer.token, clips[0]!)
    expect(free.body.Data).toMatchObject({ Action: ClipWatchAction.Free, WatchingURL: expect.stringContaining('/media/clips/clip-a.mp4') })
    const owned = await ask(viewer.token, clips[1]!)
    expect(owned.body.Data).toMatchObject({ Action: ClipWatchAction.Owned, WatchingURL: expect.stringContaining('/media/clips/clip-a.mp4') })
    const locked = await ask(viewer.token, clips[2]!)
    expect(locked.body).toMatchObject({ Status: true, Data: { Action: ClipWatchAction.Locked, WatchingURL: '', WatchingRecord: null, TicketPerVideo: 3 } })

    expect(await money()).toEqual(before)
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(1000 - PRICE)
    // A locked answer is no watch: no history row, no play.
    expect(await historyOf(viewer.id, clips[2]!)).toEqual([])
    expect(await t.app.db.selectFrom('clip_plays').select('id').where('clip_id', '=', clips[2]!).execute()).toEqual([])
    expect(await historyOf(viewer.id, clips[0]!)).toHaveLength(1)

    // The same episode asked as the player asks on landing is bought, once.
    expect((await ask(viewer.token, clips[2]!, { NoCharge: false })).body.Data.Action).toBe(ClipWatchAction.Unlocked)
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(1000 - 2 * PRICE)
  })

  it('answers a guest and a viewer too poor to buy without reading a purchase, and another viewer gets no one else’s episode', async () => {
    const clips = await series(1)
    const buyer = await funded(1000)
    expect((await ask(buyer.token, clips[3]!, {})).body.Data.Action).toBe(ClipWatchAction.Unlocked)
    const poor = await funded(PRICE - 1)
    const other = await funded(1000)
    const before = await money()

    const guest = await guestToken(t.app)
    expect((await ask(guest, clips[3]!)).body.Data).toMatchObject({ Action: ClipWatchAction.Login, WatchingURL: '' })
    expect((await ask(poor.token, clips[3]!)).body.Data).toMatchObject({ Action: ClipWatchAction.Locked, WatchingURL: '' })
    expect((await ask(other.token, clips[3]!)).body.Data).toMatchObject({ Action: ClipWatchAction.Locked, WatchingURL: '' })

    expect(await money()).toEqual(before)
    for (const [user, left] of [
      [buyer, 1000 - PRICE],
      [poor, PRICE - 1],
      [other, 1000],
    ] as const) {
      expect(await balanceOf(t.app.db, user.id, AccountType.Viewing)).toBe(left)
    }
  })

  it('charges nothing for twenty requests at once, and exactly one price when one of them asks to buy', async () => {
    const clips = await series(0)
    const viewer = await funded(10 * PRICE)
    const before = await money()
    const ahead = await Promise.all(Array.from({ length: 20 }, () => ask(viewer.token, clips[0]!)))
    expect(ahead.map((a) => a.body.Data.Action)).toEqual(Array(20).fill(ClipWatchAction.Locked))
    expect(await money()).toEqual(before)

    const mixed = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(viewer.token, clips[1]!, i === 7 ? {} : { NoCharge: true })))
    const actions = mixed.map((a) => a.body.Data.Action)
    expect(actions[7]).toBe(ClipWatchAction.Unlocked)
    expect(actions.filter((a) => a === ClipWatchAction.Unlocked)).toHaveLength(1)
    expect(actions.every((a) => [ClipWatchAction.Locked, ClipWatchAction.Owned, ClipWatchAction.Unlocked].includes(a))).toBe(true)
    expect(await balanceOf(t.app.db, viewer.id, AccountType.Viewing)).toBe(9 * PRICE)
    expect((await money()).unlocks).toBe(before.unlocks + 1)
  })

  it.each([
    ['a word', 'yes'],
    ['an object', {}],
    ['a number other than 0 or 1', 2],
    ['a list of two', [true, false]],
  ])('refuses a NoCharge that is %s, naming it, and charges nothing', async (_name, value) => {
    const clips = await series(0)
    const viewer = await funded(1000)
    const before = await money()
    const res = await ask(viewer.token, clips[0]!, { NoCharge: value })
    expect(res.status).toBe(400)
    expect(res.body.Status).toBe(false)
    expect(res.body.Message).toContain('NoCharge')
    expect(await money()).toEqual(before)
  })

  it('is refused without a token', async () => {
    const clips = await series(1)
    const res = await ask(undefined, clips[0]!)
    expect(res.status).toBe(401)
    expect(res.body.Status).toBe(false)
  })
})
