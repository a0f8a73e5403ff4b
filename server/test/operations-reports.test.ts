/*
 * Exercises the daily, partner and series reports, the dashboard and the CSV exports against one
 * app and database set up in beforeAll. Activity enters through the user routes or by direct
 * inserts, and the figures are then held against a before-and-after difference, against raw rows
 * recounted by SQL, or against the partner's own pages. The tests share the database and leave
 * their rows behind, so they measure differences, use a series of their own, or pick dates that no
 * other test writes to.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Kysely } from 'kysely'
import { RechargePaths } from '@ternique/contract'
import { UserType } from '@ternique/contract/codes'
import { get, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { AccountType, BizType, applyEntries, putSetting } from '../src/money/index.js'
import { insertPackage } from '../src/areas/recharge/repository.js'
import { csvField, csvLines, dailyReport, dashboard, ledgerCsv, partnerReport, seriesReport } from '../src/areas/operations/index.js'
import { fillRollups } from '../src/areas/operations/rollup-migrations.js'
import { payRequest } from '../src/areas/operations/index.js'
import { sandboxPayout } from '../src/providers/payout.js'
import { runAdmin } from '../src/admin/main.js'
import { formatTime, now } from '../src/db/schema.js'
import type { Database } from '../src/db/types.js'

let t: TestApp
let pkg6: number
beforeAll(async () => {
  t = await makeApp()
  await putSetting(t.app.db, 'coin.exchange_rate', 10)
  pkg6 = await insertPackage(t.app.db, { ticket_count: 60, given_ticket_count: 0, price_fen: 600, sort: 0 })
})
afterAll(() => t.close())

const today = () => now().slice(0, 10)
type Token = Parameters<typeof post>[3]

/**
 * Inserts a theatre owned by a new partner, with one series priced at 300 hundredths of a coin,
 * that is 3 coins, and a theatre share of 40 percent. Of its four episodes clips[0] is free and
 * clips[1] to clips[3] are priced; the tests rely on this when they pick an index.
 */
async function partnerWithSeries(name: string) {
  const partner = await registeredUser(t.app, { userType: UserType.Partner })
  const at = now()
  const theater = await t.app.db.insertInto('theaters').values({ name, logo: 'logos/x.svg', owner_user_id: partner.id, created_at: at }).returning('id').executeTakeFirstOrThrow()
  const album = await t.app.db.insertInto('video_albums').values({ theater_id: theater.id, name: `${name}之剧`, cover: '', price: 300, theater_percent: 40, updated_at: at, created_at: at }).returning('id').executeTakeFirstOrThrow()
  const clips = await t.app.db
    .insertInto('video_clips')
    .values(Array.from({ length: 4 }, (_, i) => ({ album_id: album.id, episode: i + 1, name: `第${i + 1}集`, cover: '', url: 'clips/clip-a.mp4', is_free: i < 1 ? 1 : 0, created_at: at })))
    .returning('id')
    .execute()
  return { partner, albumId: album.id, clips: clips.map((c) => c.id) }
}

/** Buys the 6-yuan package through the sandbox and its signed notification. */
async function buy(token: Token) {
  const res = await post(t.app, RechargePaths.initiate, { RechargePackageID: pkg6, PayWay: 1, Client: 1 }, token)
  expect(res.body.Status).toBe(true)
  // The amount equals the 600 fen price of pkg6, and the random trade number keeps repeated
  // purchases by one user distinct.
  const raw = t.app.payments.sandbox!.notification({ orderNo: res.body.Data.OrderID, paid: true, amountFen: 600, tradeNo: 'T' + crypto.randomUUID() })
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // Header values that are not plain strings are dropped, since the record given to inject holds
  // strings only.
  for (const [k, v] of Object.entries(raw.headers)) if (typeof v === 'string') headers[k] = v
  expect((await t.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers, payload: raw.body })).statusCode).toBe(200)
}

const watch = (token: Token, clipId: number) => post(t.app, '/Video/ClipWatch', { VideoClipID: clipId, PromoterID: '' }, token)

/**
 * Runs an admin command inside the test process and returns its JSON output. Output is caught
 * instead of shown, and exit code 0 is required before anything is parsed.
 */
async function adminJson(args: string[]): Promise<unknown> {
  // Overriding these two settings points the command at the same database the app under test
  // writes to.
  const env = { ...t.settings.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl }
  const out: string[] = []
  const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
  try {
    expect(await runAdmin([...args, '--json'], env)).toBe(0)
  } finally {
    // Restored even when the command fails; otherwise later console output would keep vanishing
    // into this array.
    spy.mockRestore()
  }
  // The last printed line must hold the whole JSON document; earlier lines are ignored.
  return JSON.parse(out.pop()!)
}

/** The roll-ups recomputed straight from the raw rows, by SQL of the test's own. */
async function rawDays(db: Kysely<Database>) {
  // Hands Kysely a ready-made compiled query, so the text runs exactly as written. The cast is
  // there because the object is not of the type executeQuery declares.
  const q = async (text: string) => (await db.executeQuery<{ day: string; a: unknown; b: unknown }>({ sql: text, parameters: [], query: { kind: 'RawNode' } } as never)).rows
  const out = new Map<string, Record<string, number>>()
  // Merges one source's figures into the day's row, starting from zeros. A day exists in the map
  // only if at least one query returned it, so a roll-up row for an idle day would break the
  // comparison.
  const put = (day: string, values: Record<string, unknown>) => {
    const row = out.get(day) ?? { orders: 0, recharge_fen: 0, unlocks: 0, unlock_coins: 0, new_users: 0, active_viewers: 0, withdrawals_paid: 0, withdrawals_paid_fen: 0 }
    for (const [k, v] of Object.entries(values)) row[k] = Number(v)
    out.set(day, row)
  }
  // An order belongs to the day it was paid, not the day it was created.
  for (const r of await q(`select substr(paid_at,1,10) as day, count(*) as a, sum(amount_fen) as b from recharge_orders where status = 1 and pay_way <> 2 group by 1`)) put(r.day, { orders: r.a, recharge_fen: r.b })
  for (const r of await q(`select substr(created_at,1,10) as day, count(*) as a, sum(price) as b from clip_unlocks group by 1`)) put(r.day, { unlocks: r.a, unlock_coins: r.b })
  for (const r of await q(`select substr(created_at,1,10) as day, count(*) as a from users group by 1`)) put(r.day, { new_users: r.a })
  // Distinct users are counted: someone who plays four episodes in one day adds 1, not 4.
  for (const r of await q(`select substr(created_at,1,10) as day, count(distinct user_id) as a from clip_plays group by 1`)) put(r.day, { active_viewers: r.a })
  for (const r of await q(`select substr(settled_at,1,10) as day, count(*) as a, sum(amount_fen) as b from withdrawals where status = 2 group by 1`)) put(r.day, { withdrawals_paid: r.a, withdrawals_paid_fen: r.b })
  return out
}

/**
 * Gives the stored rows the shape rawDays returns: the day becomes the key and the rest become
 * numbers. Comparing maps makes row order irrelevant.
 */
async function rolledDays(db: Kysely<Database>) {
  const rows = await db.selectFrom('report_days').selectAll().execute()
  return new Map(rows.map(({ day, ...rest }) => [day, Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, Number(v)]))]))
}

/**
 * Sorted by day, theatre and album because arrays are compared by position, and a refilled table
 * need not return its rows in the old order.
 */
const seriesSnapshot = async (db: Kysely<Database>) =>
  (await db.selectFrom('report_series_days').selectAll().orderBy('day').orderBy('theater_id').orderBy('album_id').execute()).map((r) => ({ ...r, orders: Number(r.orders), price: Number(r.price), theater_share: Number(r.theater_share) }))

describe('daily figures', () => {
  it('a purchase and an unlock through the app change today\'s row by exactly that order and those coins', async () => {
    const { clips } = await partnerWithSeries('星河')
    // Registered before the first reading, which is why the expected change in new users is 0.
    const buyer = await registeredUser(t.app)
    const day = today()
    // The start is written with slashes and the end with dashes, so this call also shows that both
    // forms are accepted.
    const before = ((await adminJson(['report', 'daily', '--from', day.replaceAll('-', '/'), '--to', day])) as Array<Record<string, number>>)[0]!
    await buy(buyer.token)
    expect((await watch(buyer.token, clips[2]!)).body.Status).toBe(true)
    const after = ((await adminJson(['report', 'daily', '--from', day, '--to', day])) as Array<Record<string, number>>)[0]!
    expect({ orders: after.orders! - before.orders!, yuan: after.rechargeYuan! - before.rechargeYuan!, coins: after.unlockCoins! - before.unlockCoins!, users: after.newUsers! - before.newUsers! }).toEqual({ orders: 1, yuan: 6, coins: 3, users: 0 })
  })

  it('roll-ups equal the raw rows after a mix of operations, and the migration\'s fill rebuilds them the same', async () => {
    const { clips } = await partnerWithSeries('月光')
    for (let i = 0; i < 3; i++) {
      const u = await registeredUser(t.app)
      await buy(u.token)
      await buy(u.token)
      // Users 0 and 2 watch all four episodes and user 1 skips the free first one. Plays therefore
      // differ between users while each unlocks the three priced episodes.
      for (const c of clips.slice(i % 2)) await watch(u.token, c)
    }
    // A paid withdrawal of a payee funded directly.
    const payee = await registeredUser(t.app)
    await t.app.db.transaction().execute((trx) => applyEntries(trx, [{ userId: payee.id, accountType: AccountType.Earnings, amount: 10_000, bizType: BizType.Seed, bizId: crypto.randomUUID() }]))
    // Inserted before the hold because the hold needs the withdrawal's id. At status 0 without
    // settled_at the row is not counted by rawDays, which takes only status 2, under the day of
    // settlement.
    const w = await t.app.db.insertInto('withdrawals').values({ user_id: payee.id, payment_info_id: 0, amount_fen: 500, commission_fen: 30, coins: 5000, status: 0, pay_way_ext: '', bank: 'b', card_last4: '0000', created_at: now(), settled_at: null, claimed_at: null }).returning('id').executeTakeFirstOrThrow()
    await t.app.db.transaction().execute(async (trx) => (await import('../src/money/index.js')).holdForWithdrawal(trx, { userId: payee.id, withdrawalId: w.id, amount: 5000, remark: '' }))
    await payRequest({ db: t.app.db, settings: t.settings, payouts: sandboxPayout(t.settings.dataDir, t.app.db) }, { kind: 'cli', name: 'test' }, w.id)
    // Covers all days in the shared database, including what earlier tests left there.
    expect(await rolledDays(t.app.db)).toEqual(await rawDays(t.app.db))

    // Both snapshots must be taken before the deletes, since they are the only record of what the
    // refill has to reproduce.
    const series = await seriesSnapshot(t.app.db)
    const days = await rolledDays(t.app.db)
    await t.app.db.deleteFrom('report_days').execute()
    await t.app.db.deleteFrom('report_series_days').execute()
    await t.app.db.deleteFrom('report_active_days').execute()
    await fillRollups(t.app.db)
    expect(await rolledDays(t.app.db)).toEqual(days)
    expect(await seriesSnapshot(t.app.db)).toEqual(series)
  })

  it('a partner\'s report equals his own daily counts and, summed, his fund summary', async () => {
    const { partner, clips, albumId } = await partnerWithSeries('晨曦')
    const fan = await registeredUser(t.app)
    await buy(fan.token)
    for (const c of clips) await watch(fan.token, c)
    const from = '2026/01/01'
    const to = today().replaceAll('-', '/')
    const own = (await post(t.app, '/FSMCoreData/EveryDayCount', { StartTime: from, EndTime: to }, partner.token)).body.Data
    const report = await partnerReport(t.app.db, partner.id, from, to)
    expect(report).toEqual(own)
    const info = (await get(t.app, '/FSMFund/Info', partner.token)).body.Data
    // Adds one column over the days of the report, to be compared with the single total in the
    // fund summary.
    const sum = (k: 'OrderNumber' | 'UserConsumeTickets' | 'Sharing' | 'WatchNumber') => report.reduce((s, r) => s + r[k], 0)
    expect({ OrderNumber: sum('OrderNumber'), UserConsumeTickets: sum('UserConsumeTickets'), Sharing: sum('Sharing'), WatchNumber: sum('WatchNumber') }).toEqual({
      OrderNumber: info.OrderNumber, UserConsumeTickets: info.UserConsumeTickets, Sharing: info.Sharing, WatchNumber: info.WatchNumber,
    })
    // Four episodes were watched but the first is free, leaving 3 orders. At 3 coins each that
    // makes 9 coins, and 40 percent of 9 is the 3.6 theatre share expected below.
    expect(info.OrderNumber).toBe(3)
    expect(await seriesReport(t.app.db, from, to, { albumId })).toEqual([{ albumId, name: '晨曦之剧', orders: 3, coins: 9, theaterShare: 3.6 }])
  })

  // Both ends of a range count, so 2025/12/25 to 2026/12/26 is 367 days, one over the limit;
  // starting a day later gives the 366 accepted further down.
  it.each([
    ['malformed', '2026-12-1', '2026-12-26', /date like/],
    ['not a date', '2026/02/30', '2026/03/01', /not a date/],
    ['reversed', '2026/12/26', '2026/12/01', /ends before it begins/],
    ['367 days', '2025/12/25', '2026/12/26', /at most 366/],
    ['missing end', '2026/12/01', undefined, /both ends/],
  ])('refuses a range %s before any query', async (_name, from, to, message) => {
    const noDb = new Proxy({}, { get: () => { throw new Error('the database was used') } }) as Kysely<Database>
    await expect(dailyReport(noDb, from, to)).rejects.toThrow(message)
    // The error must come from the call itself. Were the check inside an async generator's body,
    // it would surface only when the first line was requested.
    expect(() => ledgerCsv(noDb, from, to)).toThrow(message)
  })

  it('puts an unlock of 15:59:59 UTC on one China-time day and one of 16:00:00 UTC on the next', async () => {
    const { clips, albumId } = await partnerWithSeries('边界')
    const buyer = await registeredUser(t.app)
    const theater = (await t.app.db.selectFrom('video_albums').select('theater_id').where('id', '=', albumId).executeTakeFirstOrThrow()).theater_id
    // Writes the row directly because the test has to choose created_at to the second, which a
    // watch through the app would not allow.
    const unlockAt = (iso: string, clip: number, price: number) =>
      t.app.db.insertInto('clip_unlocks').values({ user_id: buyer.id, clip_id: clip, album_id: albumId, theater_id: theater, price, promoter_id: null, promoter_percent: 0, promoter_share: 0, theater_user_id: null, theater_percent: 0, theater_share: 0, created_at: formatTime(new Date(iso)) }).execute()
    await unlockAt('2025-03-09T15:59:59Z', clips[1]!, 100)
    await unlockAt('2025-03-09T16:00:00Z', clips[2]!, 200)
    const rows = await dailyReport(t.app.db, '2025/03/09', '2025/03/10')
    // China time is UTC+8, so 16:00:00 UTC is midnight there. Prices of 100 and 200 come out as 1
    // and 2 coins, which shows which unlock landed on which day.
    expect(rows.map((r) => [r.day, r.unlocks, r.unlockCoins])).toEqual([['2025-03-09', 1, 1], ['2025-03-10', 1, 2]])
  })

  it('takes 366 days, and counts China-time days from 16:00 UTC', async () => {
    expect(await dailyReport(t.app.db, '2025/12/26', '2026/12/26')).toHaveLength(366)
    expect(await dashboard(t.app.db, { at: new Date('2026-12-25T15:59:59Z') })).toMatchObject({ from: '2026-11-26', to: '2026-12-25' })
    const d = await dashboard(t.app.db, { at: new Date('2026-12-25T16:00:00Z') })
    // One second later the whole 30-day window moves on by a day, and its last entry, index 29, is
    // the China-time day of the given moment.
    expect([d.from, d.to, d.days.length, d.days[29]!.day]).toEqual(['2026-11-27', '2026-12-26', 30, '2026-12-26'])
  })
})

describe('CSV', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [12.5, '12.5'],
  ])('field %j is written as %s', (value, expected) => expect(csvField(value)).toBe(expected))

  it('starts with the byte-order mark and the header, then the ledger of the range', async () => {
    const u = await registeredUser(t.app)
    // The comma in the remark forces quoting in the export, and the user id inside bizId lets the
    // test find its own line among everyone's entries of today.
    await t.app.db.transaction().execute((trx) => applyEntries(trx, [{ userId: u.id, accountType: AccountType.Viewing, amount: 123, bizType: BizType.Seed, bizId: 'csv-' + u.id, remark: '赠送,测试' }]))
    const lines: string[] = []
    for await (const l of ledgerCsv(t.app.db, today(), today())) lines.push(l)
    expect(lines[0]).toBe('\uFEFFID,Time,UserID,AccountType,Amount,BalanceAfter,BizType,BizID,Remark\r\n')
    // 123 hundredths print as 1.23, and the balance is the same because this is the new user's
    // first entry.
    expect(lines.find((l) => l.includes(`csv-${u.id}`))).toMatch(new RegExp(`^\\d+,${today()} [\\d:]{8},${u.id},1,1\\.23,1\\.23,seed,csv-${u.id},"赠送,测试"\\r\\n$`))
    const none: string[] = []
    for await (const l of ledgerCsv(t.app.db, '2020/01/01', '2020/01/02')) none.push(l)
    // A range without entries still yields the header line.
    expect(none).toHaveLength(1)
    const daily: string[] = []
    for await (const l of csvLines([{ a: 1 }], [{ header: 'A', value: (r) => r.a }])) daily.push(l)
    expect(daily.join('')).toBe('\uFEFFA\r\n1\r\n')
  })
})
