/*
 * Checks what users can read about their money and promotion, and what the operator's commands
 * change, against one seeded app and its database. Before the tests, a and b are registered under
 * promoter and c under other; their purchases and unlocks leave the ledger entries that the list
 * endpoints are then asked for. The totals expected for these users hold only while no test buys
 * or watches on their behalf, so a test that needs other figures registers its own users. The
 * operator tests run the admin command inside this process on the same database and look at the
 * effect through the HTTP endpoints.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { RechargePaths } from '@ternique/contract'
import { get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { clipWatch } from '../src/areas/video/service.js'
import { RechargeOrderStatus } from '@ternique/contract/codes'
import { findPackage, insertOrder, newOrderNo } from '../src/areas/recharge/repository.js'
import { settlePayment } from '../src/areas/recharge/service.js'
import { runAdmin } from '../src/admin/main.js'
import { AccountType, BizType, applyEntries, type LedgerEntry } from '../src/money/index.js'

let t: TestApp
let app: FastifyInstance
/**
 * The common request body of the list endpoints; tests spread it and override single fields. The
 * page size of 20 is what splits the promoted users into two pages further down.
 */
const paging = { PageIndex: 1, PageSize: 20, SortField: 'CreateTime', IsDescending: true, Keyword: '' }
type User = Awaited<ReturnType<typeof registeredUser>>

/**
 * Makes a paid order without an HTTP payment: it stores a pending order, then gives settlePayment
 * a paid result with the same order number and the full price. Package and order must exist first,
 * as the settlement gets nothing but the number, the amount and the trade number.
 */
async function buy(buyer: User, packageId: number) {
  const pkg = (await findPackage(app.db, packageId))!
  const orderNo = newOrderNo()
  // The order goes in with no promoter and a zero share, so the share found later in the
  // promoter's ledger cannot come from these values.
  await insertOrder(app.db, {
    order_no: orderNo, user_id: buyer.id, package_id: pkg.id, pay_way: 1, client: 1, provider: 'sandbox',
    ticket_count: pkg.ticket_count, given_ticket_count: pkg.given_ticket_count, amount_fen: pkg.price_fen, coin_amount: 0,
    status: RechargeOrderStatus.Pending, promoter_id: null, promoter_percent: 0, promoter_share: 0,
  })
  await settlePayment(app, 'sandbox', { orderNo, paid: true, amountFen: pkg.price_fen, tradeNo: 'T' + orderNo })
  return { orderNo, pkg }
}

/**
 * Calls the service directly, so the viewer is assembled by hand instead of coming from a token.
 * The promoter is passed separately and is the one expected to receive the share of the unlock.
 */
const watch = (u: User, clipId: number, promoterId: number) => clipWatch(app, { id: u.id, userType: 2, sessionId: 0, isGuest: false }, clipId, promoterId)

let promoter: User, other: User, a: User, b: User, c: User
let paidClip: { id: number; name: string; album: string; price: number }
let firstPackage: number

beforeAll(async () => {
  t = await makeApp({ seed: true })
  app = t.app
  promoter = await registeredUser(app)
  other = await registeredUser(app)
  await app.db.updateTable('users').set({ nick_name: '甲' }).where('id', '=', promoter.id).execute()
  a = await registeredUser(app, { promoterId: promoter.id })
  b = await registeredUser(app, { promoterId: promoter.id })
  c = await registeredUser(app, { promoterId: other.id })
  await app.db.updateTable('users').set({ nick_name: '小A' }).where('id', '=', a.id).execute()
  await app.db.updateTable('users').set({ nick_name: '小B' }).where('id', '=', b.id).execute()
  // Both conditions are needed: a free clip or an album priced at zero would cost nothing to
  // watch, and the tests need an unlock that is paid for and shared. Ordering by id makes the
  // choice repeatable.
  paidClip = await app.db
    .selectFrom('video_clips')
    .innerJoin('video_albums', 'video_albums.id', 'video_clips.album_id')
    .select(['video_clips.id', 'video_clips.name', 'video_albums.name as album', 'video_albums.price'])
    .where('video_clips.is_free', '=', 0)
    .where('video_albums.price', '>', 0)
    .orderBy('video_clips.id')
    .executeTakeFirstOrThrow()
  // The cheapest package, used for every purchase in these tests.
  firstPackage = (await app.db.selectFrom('recharge_packages').select('id').orderBy('price_fen').executeTakeFirstOrThrow()).id
  // This order fixes the expected lists. The promoter's entries arise as a's purchase, a's unlock,
  // b's purchase, and the other promoter gets two from c. Both viewers buy before they watch, so
  // that they have tickets for the priced clip.
  await buy(a, firstPackage)
  await watch(a, paidClip.id, promoter.id)
  await buy(b, firstPackage)
  await buy(c, firstPackage)
  await watch(c, paidClip.id, other.id)
})
afterAll(() => t.close())

describe('income records', () => {
  it('lists purchase shares and unlock shares with their texts, consumers, amounts and running balance', async () => {
    const res = await post(app, '/ProfitSharing/MyIncomeRecordPagerList', paging, promoter.token)
    expect(res.body.Total).toBe(3)
    const rows = res.body.Data
    // Newest first: b's purchase, a's unlock, a's purchase.
    expect(rows.map((r: { BizScene: number }) => r.BizScene)).toEqual([1, 2, 1])
    expect(rows[0]).toMatchObject({ BizSceneExt: '推广用户购买分润', RechargerNickname: '小B' })
    expect(rows[1]).toMatchObject({ BizSceneExt: '推广用户观看分润', PlayerNickname: '小A' })
    expect(rows[2]).toMatchObject({ BizSceneExt: '推广用户购买分润', RechargerNickname: '小A' })
    // The list is compared with the ledger itself, newest id first in both. The ledger counts in
    // hundredths, so an amount of 1250 must be listed as 12.5; Number() is applied because a
    // database driver may return large integers as strings.
    const ledger = await app.db
      .selectFrom('ledger_entries')
      .select(['amount', 'balance_after'])
      .where('user_id', '=', promoter.id)
      .where('account_type', '=', 2)
      .orderBy('id', 'desc')
      .execute()
    expect(rows.map((r: { Number: number; Balance: number }) => [r.Number, r.Balance])).toEqual(ledger.map((l) => [Number(l.amount) / 100, Number(l.balance_after) / 100]))
    // The promoter had nothing before: the newest balance is the sum of his credits.
    expect(rows[0].Balance).toBe(rows.reduce((s: number, r: { Number: number }) => s + r.Number, 0))
    // Income consists of credits, so a zero or negative row would mean that some other movement
    // slipped in.
    expect(rows.every((r: { Number: number }) => r.Number > 0)).toBe(true)
  })

  it("never shows another promoter's income or the consumer's own spending as income", async () => {
    const mine = await post(app, '/ProfitSharing/MyIncomeRecordPagerList', paging, other.token)
    // These two are c's purchase and c's unlock, the only consumer registered under this promoter.
    expect(mine.body.Total).toBe(2)
    expect(mine.body.Data.every((r: { RechargerNickname: string }) => r.RechargerNickname !== '小A' && r.RechargerNickname !== '小B')).toBe(true)
    // This user has bought and unlocked, so he does have entries of his own; none of them is
    // income to him.
    const consumer = await post(app, '/ProfitSharing/MyIncomeRecordPagerList', paging, a.token)
    expect(consumer.body).toMatchObject({ Total: 0, Data: [] })
  })
})

describe('income among every other kind of entry', () => {
  it('lists the two shares only, and the income figures count them only', async () => {
    const mixed = await registeredUser(app)
    const d = await registeredUser(app, { promoterId: mixed.id })
    // The number n tells the groups apart, and the user's id keeps the key distinct from other
    // users' entries. The two sides of one movement share n and therefore the same bizId.
    const entry = (accountType: number, amount: number, bizType: string, n: number): LedgerEntry => ({ userId: mixed.id, accountType, amount, bizType, bizId: `mixed:${mixed.id}:${n}` })
    // One transaction per group, so both sides of a movement are written together or not at all.
    const apply = (entries: LedgerEntry[]) => app.db.transaction().execute((trx) => applyEntries(trx, entries))
    // The promoter's own money moves, on his earnings, held and viewing accounts, before and after his income.
    const others = [
      [entry(AccountType.Earnings, 5000, BizType.Seed, 1)],
      [entry(AccountType.Earnings, -1000, BizType.WithdrawHold, 2), entry(AccountType.EarningsHeld, 1000, BizType.WithdrawHold, 2)],
      [entry(AccountType.EarningsHeld, -400, BizType.WithdrawRelease, 3), entry(AccountType.Earnings, 400, BizType.WithdrawRelease, 3)],
      [entry(AccountType.EarningsHeld, -600, BizType.WithdrawPayout, 4)],
      [entry(AccountType.Earnings, -300, BizType.CoinPurchase, 5), entry(AccountType.Viewing, 3000, BizType.CoinPurchase, 5)],
      [entry(AccountType.Viewing, 1000, BizType.Purchase, 6)],
      [entry(AccountType.Viewing, -300, BizType.Unlock, 7)],
    ]
    // Guards the completeness of the list above: the kinds used there plus the two shares must
    // equal all the values of BizType. A newly added kind fails here until it is given an entry,
    // so it cannot go untested as possible income.
    const kinds = new Set([...others.flat().map((e) => e.bizType), BizType.PurchaseShare, BizType.UnlockShare])
    expect([...kinds].sort()).toEqual(Object.values(BizType).sort())

    // Four groups come before the income and leave 5000 - 1000 + 400 = 4400 on the earnings
    // account and 1000 - 400 - 600 = 0 on the held one. Their order counts, as the release and the
    // payout draw on what the hold moved there.
    for (const group of others.slice(0, 4)) await apply(group)
    await buy(d, firstPackage)
    await watch(d, paidClip.id, mixed.id)
    // The remaining groups follow the shares, so the two income rows lie between unrelated entries
    // and cannot be found by position alone.
    for (const group of others.slice(4)) await apply(group)

    const res = await post(app, '/ProfitSharing/MyIncomeRecordPagerList', paging, mixed.token)
    expect(res.body.Total).toBe(2)
    // Newest first: the unlock by d, then his purchase.
    expect(res.body.Data.map((r: { BizScene: number }) => r.BizScene)).toEqual([2, 1])
    const shares = await app.db
      .selectFrom('ledger_entries')
      .select('amount')
      .where('user_id', '=', mixed.id)
      .where('biz_type', 'in', [BizType.UnlockShare, BizType.PurchaseShare])
      .orderBy('id', 'desc')
      .execute()
    expect(res.body.Data.map((r: { Number: number }) => r.Number)).toEqual(shares.map((e) => Number(e.amount) / 100))
    expect(res.body.Data.every((r: { Number: number }) => r.Number > 0)).toBe(true)
    const info = (await get(app, '/ProfitSharing/GetMyIncomeInfo', mixed.token)).body.Data
    const sum = shares.reduce((n, e) => n + Number(e.amount), 0) / 100
    // Both figures are the same because both shares were made during this test. The seed entry
    // alone would add 50 (5000 hundredths) to them if it were counted.
    expect([info.TotalIncome, info.TodayIncome]).toEqual([sum, sum])
  })
})

describe('spending and purchase records', () => {
  it("lists the user's own unlocks and paid orders only", async () => {
    const spent = await post(app, '/Order/MyWatchOrderPagerList', { ...paging, SortField: '' }, a.token)
    expect(spent.body.Total).toBe(1)
    expect(spent.body.Data[0]).toMatchObject({ VideoAlbum: { Name: paidClip.album }, VideoClip: { Name: paidClip.name }, Tickets: paidClip.price / 100 })
    // This user bought a package but watched nothing, so a purchase must not appear among the
    // unlocks.
    expect((await post(app, '/Order/MyWatchOrderPagerList', { ...paging, SortField: '' }, b.token)).body.Total).toBe(0)
    const bought = await post(app, RechargePaths.recordPagerList, paging, a.token)
    expect(bought.body.Total).toBe(1)
    const pkg = (await findPackage(app.db, firstPackage))!
    // The price is shown in yuan with two decimals, so 990 fen would read ¥9.90; the bought and
    // the given tickets are listed apart.
    expect(bought.body.Data[0]).toMatchObject({ PayWay: 1, CashAmountExt: `¥${(pkg.price_fen / 100).toFixed(2)}`, BuyTickets: pkg.ticket_count, GiftTickets: pkg.given_ticket_count })
    // Searches as b for the last six characters of a's order. The keyword may narrow the user's
    // own records but must not reach those of someone else.
    const search = await post(app, RechargePaths.recordPagerList, { ...paging, Keyword: bought.body.Data[0].ID.slice(-6) }, b.token)
    expect(search.body.Total).toBe(0)
  })

  it.each([
    ['/ProfitSharing/MyIncomeRecordPagerList'],
    ['/ProfitSharing/MyPromotedUsersPagerList'],
    ['/Order/MyWatchOrderPagerList'],
    [RechargePaths.recordPagerList],
  ])('%s refuses guests, a missing token and a body that does not fit', async (url) => {
    // A guest has a valid token but lacks the right, hence 403; without a token nobody is
    // identified, hence 401.
    expect((await post(app, url, paging, await guestToken(app))).status).toBe(403)
    expect((await post(app, url, paging)).status).toBe(401)
    // Sent with a registered user's token, so that the body is the only reason left to refuse; the
    // message has to name the field at fault.
    const bad = await post(app, url, { ...paging, PageIndex: 'x' }, a.token)
    expect(bad.status).toBe(400)
    expect(bad.body.Message).toMatch(/PageIndex/)
  })
})

describe('promoted users', () => {
  it('pages and searches the promoter\'s registered users only', async () => {
    const many = await registeredUser(app)
    // Twenty-three users fill one page of 20 and leave 3 for the second.
    for (let i = 0; i < 23; i++) {
      const u = await registeredUser(app, { promoterId: many.id })
      // Even numbers from 0 to 22 give the twelve names with 50%_ and odd ones the eleven others,
      // which is where the count of 12 below comes from.
      await app.db.updateTable('users').set({ nick_name: i % 2 ? `影迷${i}` : `50%_${i}` }).where('id', '=', u.id).execute()
    }
    // A guest who arrived through the same promoter; the total must stay at 23, since only
    // registered users count.
    await guestToken(app, 'dev-promoted', { PromoterID: String(many.id) })
    const page1 = await post(app, '/ProfitSharing/MyPromotedUsersPagerList', { ...paging, SortField: 'ID' }, many.token)
    const page2 = await post(app, '/ProfitSharing/MyPromotedUsersPagerList', { ...paging, SortField: 'ID', PageIndex: 2 }, many.token)
    expect(page1.body.Total).toBe(23)
    expect([page1.body.Data.length, page2.body.Data.length]).toEqual([20, 3])
    const ids = [...page1.body.Data, ...page2.body.Data].map((u: { ID: number }) => u.ID)
    // The joined pages must still descend by ID, which shows that the second continues the first
    // instead of being sorted on its own.
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    // Wildcards are literal: "50%" matches the twelve names that hold it, not every name.
    const literal = await post(app, '/ProfitSharing/MyPromotedUsersPagerList', { ...paging, SortField: 'ID', Keyword: '50%_' }, many.token)
    expect(literal.body.Total).toBe(12)
    const mine = await post(app, '/ProfitSharing/MyPromotedUsersPagerList', { ...paging, SortField: 'ID' }, promoter.token)
    expect(mine.body.Data.map((u: { NickName: string }) => u.NickName).sort()).toEqual(['小A', '小B'])
  })
})

describe('promotion code', () => {
  it('answers one stable code per user, even to twenty first requests at once, and serves its picture as a cacheable PNG', async () => {
    const fresh = await registeredUser(app)
    // All twenty requests are started before any answer is awaited. If each one looked for a code
    // and then inserted its own, several rows could arise; the checks below want one link and one
    // row.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(app, '/QRCode/UserPromotionCode', undefined, fresh.token)))
    const links = new Set(answers.map((r) => r.body.Data.QRCodeLink))
    expect(links.size).toBe(1)
    const rows = await app.db.selectFrom('qr_codes').select('id').where('promoter_id', '=', fresh.id).where('code_type', '=', 0).execute()
    expect(rows).toHaveLength(1)
    const later = await post(app, '/QRCode/UserPromotionCode', undefined, fresh.token)
    expect(later.body.Data.ID).toBe(rows[0]!.id)
    expect(later.body.Data.QRCodeLink).toContain(`qrcode=${rows[0]!.id}`)

    // Only the path is kept, because inject hands the request to the app without a network
    // connection and needs no host.
    const url = new URL(later.body.Data.QRCodeImageUrl).pathname
    const png = await app.inject({ method: 'GET', url })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.headers['cache-control']).toMatch(/max-age=\d+/)
    // A PNG file begins with the byte 0x89 followed by these three letters, hence the range from 1
    // to 4.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // Sending the ETag back must yield 304, so a client that holds the picture need not load it
    // again.
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(png.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect((await post(app, '/QRCode/UserPromotionCode', undefined, await guestToken(app))).status).toBe(403)
  })
})

/** Runs an operator command against this test's database and answers its JSON output. */
async function admin(...argv: string[]): Promise<{ code: number; out: unknown }> {
  const lines: string[] = []
  // The command reports through the console, so its lines are collected here and its error
  // messages are silenced for the time of the call.
  const log = vi.spyOn(console, 'log').mockImplementation((s: unknown) => void lines.push(String(s)))
  const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  try {
    // Points the command at the data folder and database of the running app; otherwise its changes
    // would not show up at the endpoints.
    const env = { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl ?? '', JWT_SECRET: 'x', SEED_DEMO: '0' }
    const code = await runAdmin([...argv, '--json'], env)
    // Only the last printed line is parsed as the JSON answer. A command that prints nothing gives
    // null, so a refusal can be checked by its code alone.
    return { code, out: lines.length ? JSON.parse(lines.at(-1)!) : null }
  } finally {
    // Restored even if the command throws; the console would otherwise stay muted for the tests
    // that follow.
    log.mockRestore()
    err.mockRestore()
  }
}

/**
 * Decodes in a single pass: replaced text is not scanned again, so &amp;lt; becomes &lt; and not a
 * bracket. Names match in either case and are lowered for the lookup.
 */
const decode = (s: string) => s.replace(/&(lt|gt|nbsp|amp|quot);/gi, (_, n: string) => ({ lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' })[n.toLowerCase()]!)

describe('notices by the operator', () => {
  it('publishes a file\'s HTML stored escaped, which decodes back to the markup, and withdraws it', async () => {
    // Combines tags, quotes, a no-break space, a script and text that is already escaped. The last
    // is the hard case: its ampersands must be escaped once more, or decoding would turn written
    // text into markup.
    const html = '<p class="x">A &amp;lt; B\u00a0&quot;q&quot;</p>\n<img src=x onerror="alert(1)"><script>alert(2)</script>'
    const file = path.join(t.settings.dataDir, 'notice.html')
    fs.writeFileSync(file, html)
    const published = await admin('notice', 'publish', '停服维护通知', file)
    expect(published.code).toBe(0)
    const id = (published.out as { ID: number }).ID
    const stored = await app.db.selectFrom('app_notices').select('body').where('id', '=', id).executeTakeFirstOrThrow()
    // None of the characters that need escaping may be left raw in the database; the column holds
    // the escaped form, not the file's own text.
    expect(stored.body).not.toMatch(/[<>"\u00a0]/)
    // No token is sent, as notices can be read without signing in.
    const detail = await post(app, '/AppNotice/Detail', { ID: id })
    expect(detail.body.Data).toMatchObject({ Title: '停服维护通知', Body: stored.body })
    // One decoding pass restores the markup; a written "&lt;" stays text, the no-break space a space.
    expect(decode(detail.body.Data.Body)).toBe(html.replace('\u00a0', ' '))
    expect((await post(app, '/AppNotice/PagerList', { ...paging, SortField: 'ID' })).body.Data[0]).toMatchObject({ ID: id, Title: '停服维护通知' })

    expect(await admin('notice', 'delete', String(id))).toMatchObject({ code: 0, out: { ID: id } })
    expect((await post(app, '/AppNotice/Detail', { ID: id })).body).toMatchObject({ Status: false, Message: '公告不存在' })
    // Deleting a notice that is already gone is reported as a failure, not silently accepted.
    expect((await admin('notice', 'delete', String(id))).code).toBe(1)
  })

  // Code 2 answers a command that cannot be carried out as typed: a missing argument, an
  // unreadable file, an id that is no number. Code 1 answers one that is well formed but whose
  // value is refused, here a blank title.
  it.each([
    [['notice', 'publish', '标题'], 2],
    [['notice', 'publish', '标题', '/no/such/file.html'], 2],
    [['notice', 'publish', '   ', 'FILE'], 1],
    [['notice', 'delete', 'abc'], 2],
  ])('refuses %j with exit code %i and stores nothing', async (argv, code) => {
    const file = path.join(t.settings.dataDir, 'ok.html')
    fs.writeFileSync(file, '<p>x</p>')
    // Counted before and after instead of expecting zero, because the table may already hold
    // notices from the seed or other tests.
    const before = await app.db.selectFrom('app_notices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect((await admin(...argv.map((w) => (w === 'FILE' ? file : w)))).code).toBe(code)
    const after = await app.db.selectFrom('app_notices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('grades by the operator', () => {
  it('creates and changes a grade, puts a user on it, and /User/GetMyMemberLevel follows', async () => {
    const created = await admin('level', 'set', '金牌团长', '45', '--ad', 'https://cdn.example.com/ad.png', '--always-ad')
    expect(created).toMatchObject({ code: 0, out: { Name: '金牌团长', Ratio: 45, AlwaysDiplayAdImage: true, created: true } })
    // The user is found by phone number and the grade by its name, so the grade has to be created
    // first.
    expect(await admin('user', 'level', a.phone, '金牌团长')).toMatchObject({ code: 0, out: { UserID: a.id } })
    let level = (await app.inject({ method: 'GET', url: '/api/User/GetMyMemberLevel', headers: a.headers })).json().Data
    expect(level).toMatchObject({ LevelVO: { Name: '金牌团长', Ratio: 45 }, AlwaysDiplayAdImage: true, AdImage: 'https://cdn.example.com/ad.png' })

    // Setting it again changes it in place; without --always-ad the picture is kept but hidden.
    expect(await admin('level', 'set', '金牌团长', '50')).toMatchObject({ code: 0, out: { created: false, Ratio: 50 } })
    level = (await app.inject({ method: 'GET', url: '/api/User/GetMyMemberLevel', headers: a.headers })).json().Data
    expect(level).toMatchObject({ LevelVO: { Ratio: 50 }, AlwaysDiplayAdImage: false, AdImage: 'https://cdn.example.com/ad.png' })
    // The name acts as the key of a grade: the second call must have updated the row, not added
    // another with the same name.
    const names = await app.db.selectFrom('member_levels').select('name').where('name', '=', '金牌团长').execute()
    expect(names).toHaveLength(1)
  })

  // The ratio has to be a whole number no greater than 100, the picture's address may not be a
  // javascript: one, and a new grade cannot insist on a picture it does not have. A missing ratio
  // is an incomplete command and gives 2.
  it.each([
    [['level', 'set', '坏等级', '101'], 1],
    [['level', 'set', '坏等级', '12.5'], 1],
    [['level', 'set', '坏等级', '10', '--ad', 'javascript:alert(1)'], 1],
    [['level', 'set', '坏等级', '10', '--always-ad'], 1],
    [['level', 'set', '坏等级'], 2],
    [['user', 'level', '19900000000', '团长'], 1],
    [['user', 'level', 'PHONE', '没有这个等级'], 1],
  ])('refuses %j with exit code %i', async (argv, code) => {
    // The phone number is filled in here because the table is built before beforeAll has
    // registered b.
    expect((await admin(...argv.map((w) => (w === 'PHONE' ? b.phone : w)))).code).toBe(code)
    // Checked after each case, so a refused command must not leave a half-made grade behind.
    expect(await app.db.selectFrom('member_levels').select('id').where('name', '=', '坏等级').executeTakeFirst()).toBeUndefined()
  })
})
