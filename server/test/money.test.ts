/*
 * Drives recharging, coin purchases and promoter shares through the HTTP API and then compares the
 * answers with the balances and rows in the database. One app, two packages and fixed rates are
 * set up once; tests stay independent by registering new users for themselves. Ledger amounts are
 * in hundredths of a coin or ticket, prices in fen, while the API answers whole units, so 130_00
 * in the database is 130 in a response. A sandbox order goes from the initiate endpoint to a
 * payment page or a signed notification, and only that second step credits anything. Several tests
 * send requests at once to show that money moves exactly as often as it should.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { RechargePaths } from '@ternique/contract'
import { get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { hashSecret } from '../src/lib/secrets.js'
import { AccountType, applyEntries, balanceOf, putSetting } from '../src/money/index.js'
import { insertPackage } from '../src/areas/recharge/repository.js'
import { PAY_PASSWORD_MAX_TRIES } from '../src/areas/fund/service.js'

let t: TestApp
let app: FastifyInstance
let pkg6: number // 60 + 0 for ¥6.00
let pkg12: number // 120 + 10 for ¥12.00

beforeAll(async () => {
  t = await makeApp()
  app = t.app
  // The expected figures in this file follow from these two settings. A ¥6 package costs 6 × 10 =
  // 60 coins, and a ¥12 purchase earns the promoter 10 % of ¥12, which is ¥1.20 or 12 coins.
  await putSetting(app.db, 'coin.exchange_rate', 10)
  await putSetting(app.db, 'recharge.promoter_percent', 10)
  pkg6 = await insertPackage(app.db, { ticket_count: 60, given_ticket_count: 0, price_fen: 600, sort: 0 })
  pkg12 = await insertPackage(app.db, { ticket_count: 120, given_ticket_count: 10, price_fen: 1200, sort: 1 })
})
afterAll(() => t.close())

/**
 * Credits an account through the ledger instead of writing the balance directly. The ledger test
 * compares each balance with the sum of its entries, so a balance set without an entry would break
 * it. The random bizId gives each grant a reference of its own.
 */
async function grant(userId: number, accountType: number, hundredths: number) {
  await app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId, accountType, amount: hundredths, bizType: 'test-grant', bizId: crypto.randomUUID(), remark: 'test' }]),
  )
}

/**
 * Stores the hash directly in the user's row, so the coin purchase tests need no request for
 * setting a pay password first.
 */
async function withPayPassword(pw = '123456') {
  const u = await registeredUser(app)
  await app.db.updateTable('users').set({ pay_password_hash: await hashSecret(pw) }).where('id', '=', u.id).execute()
  return u
}

/**
 * Answers hundredths, so 60 tickets read as 60_00.
 */
async function tickets(userId: number) {
  return balanceOf(app.db, userId, AccountType.Viewing)
}

/** Starts an order through the sandbox and answers its order number. */
async function sandboxOrder(token: Parameters<typeof post>[3], packageId = pkg6) {
  // Of the pay ways and clients, this pair is the one answered with a RedirectURL, which the
  // callers use to open the payment page.
  const res = await post(app, RechargePaths.initiate, { RechargePackageID: packageId, PayWay: 1, Client: 1 }, token)
  expect(res.body.Status).toBe(true)
  return res.body.Data as { OrderID: string; RedirectURL: string }
}

/**
 * Delivers a notification the way a payment provider would. The body is passed on as the exact
 * string it was signed as, because parsing and writing it again could change the text under the
 * signature.
 */
async function notify(provider: string, raw: { headers: Record<string, string | string[] | undefined>; body: string }) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // Only plain string headers are copied; undefined and repeated values are left out to suit the
  // simple header record used here.
  for (const [k, v] of Object.entries(raw.headers)) if (typeof v === 'string') headers[k] = v
  return app.inject({ method: 'POST', url: `/pay/notify/${provider}`, headers, payload: raw.body })
}

describe('packages and initiate', () => {
  it('lists packages with their price, bonus and coin price', async () => {
    const res = await get(app, RechargePaths.packages)
    expect(res.body.Data).toEqual([
      { ID: pkg6, TicketCount: 60, GivenTicketCount: 0, PayAmountExt: '¥6.00', PayAmount: 6, CoinCount: 60 },
      { ID: pkg12, TicketCount: 120, GivenTicketCount: 10, PayAmountExt: '¥12.00', PayAmount: 12, CoinCount: 120 },
    ])
  })

  it('answers each pay way and client with what the purchase page goes on with', async () => {
    const u = await registeredUser(app)
    // Each case brings its own check, since the answer has a different shape for each pair: an
    // HTML page, a link, or the prepay data for a client that pays inside WeChat.
    const cases = [
      { PayWay: 0, Client: 1, expect: (d: Record<string, string>) => expect(d.RedirectHtml).toMatch(/<html[\s\S]*\/sandbox\/pay\//) },
      { PayWay: 0, Client: 0, expect: (d: Record<string, string>) => expect(d.RedirectHtml).toMatch(/\/sandbox\/pay\//) },
      { PayWay: 1, Client: 1, expect: (d: Record<string, string>) => expect(d.RedirectURL).toMatch(/^http:\/\/test\.local\/sandbox\/pay\/\d+\?sig=[0-9a-f]{32}$/) },
      {
        PayWay: 1,
        Client: 0,
        expect: (d: Record<string, string>) => {
          expect(d.PrepayId).toMatch(/^sandbox_\d+$/)
          expect(d.AppId).toBe(t.settings.wechatAppId)
        },
      },
    ]
    for (const c of cases) {
      const res = await post(app, RechargePaths.initiate, { RechargePackageID: pkg6, PayWay: c.PayWay, Client: c.Client }, u.token)
      expect(res.body.Status, JSON.stringify(c)).toBe(true)
      expect(res.body.Data.OrderID).toMatch(/^\d{22}$/)
      c.expect(res.body.Data)
    }
    // Coins are refused here because paying with them needs the pay password; the BuyWatchTicket
    // endpoint takes that.
    const coins = await post(app, RechargePaths.initiate, { RechargePackageID: pkg6, PayWay: 2, Client: 1 }, u.token)
    expect(coins.body).toMatchObject({ Status: false, Message: 'Tern币支付请输入支付密码' })
    const missing = await post(app, RechargePaths.initiate, { RechargePackageID: 99999, PayWay: 1, Client: 1 }, u.token)
    expect(missing.body).toMatchObject({ Status: false, Message: '套餐不存在' })
    // A pay way outside the known ones is answered with HTTP 400, whereas the two refusals above
    // are read from Status and Message in the body.
    const bad = await post(app, RechargePaths.initiate, { RechargePackageID: pkg6, PayWay: 3, Client: 1 }, u.token)
    expect(bad.status).toBe(400)
    // Nothing is credited by starting orders.
    expect(await tickets(u.id)).toBe(0)
  })
})

describe('sandbox payment and its notification', () => {
  it('shows the order, pays it on "确认支付" and returns to the purchase page without the token', async () => {
    const promoter = await registeredUser(app)
    const buyer = await registeredUser(app, { promoterId: promoter.id })
    const order = await sandboxOrder(buyer.token, pkg12)
    // Keeps only the path and query of the link, which is the form the other injected requests
    // use.
    const pagePath = order.RedirectURL.replace('http://test.local', '')
    const shown = await app.inject({ method: 'GET', url: pagePath })
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain(order.OrderID)
    expect(shown.body).toContain('¥12.00')
    expect(shown.body).toContain('确认支付')
    expect(shown.body).toContain('取消')

    // The action is HTML-escaped in the page, so &amp;amp; has to become a plain ampersand again
    // before the address is requested, as a browser would do it.
    const confirm = shown.body.match(/action="([^"]*\/confirm[^"]*)"/)![1]!.replace(/&amp;/g, '&')
    const paid = await app.inject({ method: 'POST', url: confirm, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    // A 303 makes the browser fetch the next page with GET, so reloading that page does not send
    // the payment form again. The address is compared in full, which proves nothing such as a
    // token was added to it.
    expect(paid.statusCode).toBe(303)
    expect(paid.headers.location).toBe('http://test.local/#/subpages/mine/recharge')
    // 120 bought and 10 given tickets make 130, held as 13,000 hundredths.
    expect(await tickets(buyer.id)).toBe(130_00)
    // The promoter's 10 % of ¥12 at 10 coins a yuan.
    expect(await balanceOf(app.db, promoter.id, AccountType.Earnings)).toBe(12_00)

    // Opening the same link after payment must no longer offer the button, only say that the order
    // is paid.
    const again = await app.inject({ method: 'GET', url: pagePath })
    expect(again.body).toContain('订单已支付')
    expect(again.body).not.toContain('确认支付')
    const records = await post(app, RechargePaths.recordPagerList, { PageIndex: 1, PageSize: 20, SortField: 'CreateTime', IsDescending: true, Keyword: '' }, buyer.token)
    expect(records.body.Total).toBe(1)
    expect(records.body.Data[0]).toMatchObject({ ID: order.OrderID, PayWay: 1, CashAmountExt: '¥12.00', BuyTickets: 120, GiftTickets: 10 })

    const income = await post(app, '/ProfitSharing/MyIncomeRecordPagerList', { PageIndex: 1, PageSize: 20, SortField: 'CreateTime', IsDescending: true }, promoter.token)
    expect(income.body.Total).toBe(1)
    // The API gives the share in whole coins: the 12_00 held in the ledger is answered as 12.
    expect(income.body.Data[0]).toMatchObject({ BizScene: 1, RechargerNickname: expect.stringMatching(/^用户\d{4}$/), Number: 12, Balance: 12 })
    expect((await get(app, '/ProfitSharing/GetMyIncomeInfo', promoter.token)).body.Data).toMatchObject({ TodayIncome: 12, TotalIncome: 12 })
  })

  it('"取消" pays nothing, and a page link with a wrong signature shows no order', async () => {
    const buyer = await registeredUser(app)
    const order = await sandboxOrder(buyer.token)
    // Puts the action before the query and keeps the signature: /sandbox/pay/N?sig=S becomes
    // /sandbox/pay/N/cancel?sig=S.
    const cancelUrl = order.RedirectURL.replace('http://test.local', '').replace('?', '/cancel?')
    const res = await app.inject({ method: 'POST', url: cancelUrl, payload: '' })
    expect(res.statusCode).toBe(303)
    expect(await tickets(buyer.id)).toBe(0)
    const row = await app.db.selectFrom('recharge_orders').select('status').where('order_no', '=', order.OrderID).executeTakeFirstOrThrow()
    // Cancelling is recorded on the order itself as status 2, besides crediting nothing.
    expect(row.status).toBe(2)
    // The replaced signature keeps the form of a real one, 32 hex digits, so the refusal comes
    // from its value and not from its format.
    const forged = order.RedirectURL.replace('http://test.local', '').replace(/sig=[0-9a-f]+/, 'sig=' + '0'.repeat(32))
    expect((await app.inject({ method: 'GET', url: forged })).statusCode).toBe(404)
    // The confirm step has to check the signature for itself, since a form can be posted without
    // the page ever being opened.
    expect((await app.inject({ method: 'POST', url: forged.replace('?', '/confirm?'), payload: '' })).statusCode).toBe(404)
    expect(await tickets(buyer.id)).toBe(0)
  })

  it('credits once however often, and however concurrently, the same notification arrives', async () => {
    const promoter = await registeredUser(app)
    const buyer = await registeredUser(app, { promoterId: promoter.id })
    const order = await sandboxOrder(buyer.token)
    const raw = app.payments.sandbox!.notification({ orderNo: order.OrderID, paid: true, amountFen: 600, tradeNo: 'T1' })
    // The first delivery is finished before the three repeats go out together, so those meet an
    // order that is already paid. Two first deliveries racing each other are covered by the ledger
    // test at the end.
    const first = await notify('sandbox', raw)
    expect(first.statusCode).toBe(200)
    const more = await Promise.all([notify('sandbox', raw), notify('sandbox', raw), notify('sandbox', raw)])
    // A repeat is answered with 200 like the first delivery, not as an error, although it changes
    // nothing.
    for (const r of more) expect(r.statusCode).toBe(200)
    expect(await tickets(buyer.id)).toBe(60_00)
    expect(await balanceOf(app.db, promoter.id, AccountType.Earnings)).toBe(6_00)
    // Balances alone could hide a credit that was booked and taken back. Exactly two entries may
    // exist: the buyer's purchase and the promoter's share of 6 coins, which is 10 % of ¥6 at 10
    // coins a yuan.
    const entries = await app.db.selectFrom('ledger_entries').select(['user_id', 'amount']).where('biz_type', 'in', ['purchase', 'purchase-share']).where('user_id', 'in', [buyer.id, promoter.id]).execute()
    expect(entries).toHaveLength(2)
  })

  it('refuses forged, tampered and mismatched notifications and credits nothing', async () => {
    const buyer = await registeredUser(app)
    const order = await sandboxOrder(buyer.token)
    // Built now but sent only at the end, after all the refusals, to prove that failed attempts do
    // not spoil the order.
    const genuine = app.payments.sandbox!.notification({ orderNo: order.OrderID, paid: true, amountFen: 600, tradeNo: 'T2' })
    // Signs the right text, timestamp, dot and body, with the wrong key, so nothing but the key
    // can be the cause of the refusal.
    const otherSecret = crypto.createHmac('sha256', 'not-the-secret').update(`${genuine.headers['x-sandbox-timestamp']}.${genuine.body}`).digest('hex')
    // The second argument sets the signing time to an hour ago. The signature fits that time, so
    // only the age of the message is wrong.
    const stale = app.payments.sandbox!.notification({ orderNo: order.OrderID, paid: true, amountFen: 600, tradeNo: 'T2' }, Math.floor(Date.now() / 1000) - 3600)
    // Each case departs from the genuine notification in one respect. The last two carry valid
    // signatures, which shows that a good signature is not enough: the amount and the order number
    // must match a stored order too.
    const cases = [
      { name: 'unsigned', raw: { headers: {}, body: genuine.body } },
      { name: 'signed with another secret', raw: { headers: { ...genuine.headers, 'x-sandbox-signature': otherSecret }, body: genuine.body } },
      { name: 'amount raised after signing', raw: { headers: genuine.headers, body: genuine.body.replace('"amount_fen":600', '"amount_fen":60000') } },
      { name: 'stale', raw: stale },
      { name: 'signed, but for less money', raw: app.payments.sandbox!.notification({ orderNo: order.OrderID, paid: true, amountFen: 1, tradeNo: 'T3' }) },
      { name: 'signed, unknown order', raw: app.payments.sandbox!.notification({ orderNo: '1234', paid: true, amountFen: 600, tradeNo: 'T4' }) },
    ]
    for (const c of cases) {
      const res = await notify('sandbox', c.raw)
      expect(res.statusCode, c.name).toBe(400)
    }
    // A provider name nobody handles gives 404, not the 400 of a notification that was turned
    // down.
    expect((await notify('nobody', genuine)).statusCode).toBe(404)
    expect(await tickets(buyer.id)).toBe(0)
    // The genuine one still applies afterwards.
    expect((await notify('sandbox', genuine)).statusCode).toBe(200)
    expect(await tickets(buyer.id)).toBe(60_00)
  })

  it('keeps the sandbox merchant key in DATA_DIR and signs only the JSAPI text of the user\'s own pending order', async () => {
    const u = await registeredUser(app)
    const other = await registeredUser(app)
    const res = await post(app, RechargePaths.initiate, { RechargePackageID: pkg6, PayWay: 1, Client: 0 }, u.token)
    const { PrepayId, AppId } = res.body.Data
    // The text WeChat's JSAPI payment signs has four lines: app id, timestamp, nonce and prepay
    // id. Each ends with a newline, the last one included.
    const message = `${AppId}\n1700000000\nAbCdEf0123456789AbCdEf0123456789\nprepay_id=${PrepayId}\n`
    const signed = await post(app, '/User/WxPaySign', { Message: message }, u.token)
    expect(signed.body.Status).toBe(true)
    const pem = fs.readFileSync(path.join(t.settings.dataDir, 'wxpay-merchant-key.pem'), 'utf8')
    // Node derives the public key from the private key file, so the check needs no second file. It
    // also proves that the signature was made with the very key stored in the data directory.
    expect(crypto.verify('RSA-SHA256', Buffer.from(message), crypto.createPublicKey(pem), Buffer.from(signed.body.Data, 'base64'))).toBe(true)

    // These are a request text for another merchant call, a payment text for a different app id,
    // and the right text without its final newline. Signing any of them would let a user obtain
    // merchant signatures for something other than his own payment.
    const refused = [
      `GET\n/v3/refund/domestic/refunds\n1700000000\nabc\n\n`,
      message.replace(AppId, 'wx-other'),
      message.slice(0, -1),
    ]
    for (const m of refused) expect((await post(app, '/User/WxPaySign', { Message: m }, u.token)).body.Status, m).toBe(false)
    // The text is the one accepted above; only the user differs, and the order behind the prepay
    // id is not his.
    expect((await post(app, '/User/WxPaySign', { Message: message }, other.token)).body.Status).toBe(false)
  })
})

describe('the total earnings of the wallet', () => {
  /** Pays an order through the sandbox's "确认支付" form. */
  async function payThroughSandbox(token: Parameters<typeof post>[3], packageId: number) {
    const order = await sandboxOrder(token, packageId)
    const shown = await app.inject({ method: 'GET', url: order.RedirectURL.replace('http://test.local', '') })
    const confirm = shown.body.match(/action="([^"]*\/confirm[^"]*)"/)![1]!.replace(/&amp;/g, '&')
    await app.inject({ method: 'POST', url: confirm, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
  }

  it('answers Coins.Balance as everything earned, equal to the income records, however much is spent', async () => {
    const promoter = await registeredUser(app)
    await app.db.updateTable('users').set({ pay_password_hash: await hashSecret('123456') }).where('id', '=', promoter.id).execute()
    const buyer = await registeredUser(app, { promoterId: promoter.id })
    // Five ¥12 purchases at 10 % and 10 coins a yuan: 60 coins earned.
    for (let i = 0; i < 5; i++) await payThroughSandbox(buyer.token, pkg12)
    // Collects the same total from three endpoints, so that they can be compared at one moment.
    // The page size of 50 keeps all five income records on one page; the sum in `listed` would
    // fall short if some were on a second page.
    const figures = async () => {
      const coins = (await get(app, '/FundAccount/AccountInfo', promoter.token)).body.Data.Coins
      const info = (await get(app, '/ProfitSharing/GetMyIncomeInfo', promoter.token)).body.Data
      const records = await post(app, '/ProfitSharing/MyIncomeRecordPagerList', { PageIndex: 1, PageSize: 50 }, promoter.token)
      const listed = records.body.Data.reduce((sum: number, r: { Number: number }) => sum + r.Number, 0)
      return { balance: coins.Balance, available: coins.Available, total: info.TotalIncome, today: info.TodayIncome, listed }
    }
    expect(await figures()).toEqual({ balance: 60, available: 60, total: 60, today: 60, listed: 60 })
    // Spending every coin on a ¥6 package leaves nothing to spend but the same total earned.
    expect((await post(app, '/FundAccount/BuyWatchTicket', { RechargePackageID: pkg6, Client: 'Mobile', Password: '123456' }, promoter.token)).body.Status).toBe(true)
    expect(await figures()).toEqual({ balance: 60, available: 0, total: 60, today: 60, listed: 60 })
  })
})

describe('buying a package with earnings coins', () => {
  // The package defaults to the one for 60 coins, so most tests only choose the password.
  const buy = (token: Parameters<typeof post>[3], Password: string, RechargePackageID: number = pkg6) =>
    post(app, '/FundAccount/BuyWatchTicket', { RechargePackageID, Client: 'Mobile', Password }, token)

  it('charges the price times the exchange rate and credits the package with its bonus', async () => {
    const u = await withPayPassword()
    await grant(u.id, AccountType.Earnings, 150_00)
    const res = await buy(u.token, '123456', pkg12)
    expect(res.body).toMatchObject({ Status: true, Message: '购买成功' })
    // ¥12 at 10 coins a yuan costs 120 coins, and 150 − 120 leaves 30. The 10 given tickets cost
    // nothing extra.
    expect(await balanceOf(app.db, u.id, AccountType.Earnings)).toBe(30_00)
    expect(await tickets(u.id)).toBe(130_00)
    const info = (await get(app, '/FundAccount/AccountInfo', u.token)).body.Data
    // Balance still shows the 150 coins ever received, while Available has dropped to 30. The
    // exact comparison also fails if the answer gains a field.
    expect(info).toEqual({ Coins: { Balance: 150, Available: 30, AskforCashProcessing: 0 }, Points: { Points: 0 }, Tickets: 130 })
    const coin = (await get(app, '/FundAccount/GetCoinInfoQuery', u.token)).body.Data
    // The 30 coins left are worth 30 ÷ 10 = ¥3 when withdrawn.
    expect(coin).toMatchObject({ Available: 30, AvailableAskForCash: 3, Cfg: { DisplayName: 'Tern币', ExchangeRate: 10 } })
    const records = await post(app, RechargePaths.recordPagerList, { PageIndex: 1, PageSize: 20 }, u.token)
    // A purchase with coins shows its price in CoinCount and leaves the cash text empty.
    expect(records.body.Data[0]).toMatchObject({ PayWay: 2, CoinCount: 120, CashAmountExt: '', BuyTickets: 120, GiftTickets: 10 })
    // With 30 coins left, a second package for 120 must fail and leave the tickets as they were.
    const poor = await buy(u.token, '123456', pkg12)
    expect(poor.body).toMatchObject({ Status: false, Message: 'Tern币余额不足' })
    expect(await tickets(u.id)).toBe(130_00)
  })

  it('answers the withdrawable yuan in whole fen of the coins held', async () => {
    // Amounts round down to whole fen. 290 hundredths are 2.9 coins, or ¥0.29; 1234.56 coins are
    // ¥123.456, answered as 123.45; 9 hundredths are worth less than one fen, so the answer is 0.
    const cases = [
      { held: 2_90, yuan: 0.29 },
      { held: 1234_56, yuan: 123.45 },
      { held: 9, yuan: 0 },
    ]
    for (const c of cases) {
      const u = await registeredUser(app)
      await grant(u.id, AccountType.Earnings, c.held)
      const coin = (await get(app, '/FundAccount/GetCoinInfoQuery', u.token)).body.Data
      expect(coin, JSON.stringify(c)).toMatchObject({ Available: c.held / 100, AvailableAskForCash: c.yuan })
    }
  })

  it('refuses a wrong pay password, counts down, locks after repeated failures and unlocks later', async () => {
    const u = await withPayPassword()
    await grant(u.id, AccountType.Earnings, 1000_00)
    const messages: string[] = []
    // The tries run one after another because the countdown in the messages is compared in order.
    // The fifth failure brings the lock instead of another count.
    for (let i = 0; i < PAY_PASSWORD_MAX_TRIES; i++) messages.push((await buy(u.token, '000000')).body.Message)
    expect(messages).toEqual(['支付密码错误，还可尝试4次', '支付密码错误，还可尝试3次', '支付密码错误，还可尝试2次', '支付密码错误，还可尝试1次', '支付密码错误次数过多，请15分钟后再试'])
    // Locked: even the right password is refused, and nothing is charged.
    const locked = await buy(u.token, '123456')
    // The minutes left are 15 or 14, depending on how much time has passed since the lock was set.
    expect(locked.body).toMatchObject({ Status: false, Message: expect.stringMatching(/^支付密码错误次数过多，请1[45]分钟后再试$/) })
    expect(await balanceOf(app.db, u.id, AccountType.Earnings)).toBe(1000_00)
    // Once the lock has run out the right password works and the count starts again.
    await app.db.updateTable('users').set({ pay_locked_until: '2000-01-01 00:00:00' }).where('id', '=', u.id).execute()
    expect((await buy(u.token, '123456')).body.Status).toBe(true)
    // The message says 4 tries again, so the earlier five failures no longer count.
    expect((await buy(u.token, '000000')).body.Message).toBe('支付密码错误，还可尝试4次')
  })

  it('counts every one of many wrong passwords sent at once', async () => {
    const u = await withPayPassword()
    await grant(u.id, AccountType.Earnings, 1000_00)
    // The passwords run from 100000 to 100011, so none of them is the right one, 123456.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => buy(u.token, String(100000 + i))))
    expect(answers.every((a) => a.body.Status === false)).toBe(true)
    const row = await app.db.selectFrom('users').select('pay_locked_until').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.pay_locked_until).not.toBeNull()
    // Just four answers may announce remaining tries, for the first four failures. If concurrent
    // requests read the same old count, more of them would get such an answer and a guesser would
    // gain extra tries.
    expect(answers.filter((a) => a.body.Message.startsWith('支付密码错误，还可尝试'))).toHaveLength(PAY_PASSWORD_MAX_TRIES - 1)
  })

  it('asks for a pay password when none is set, and wants a registered user', async () => {
    const u = await registeredUser(app)
    expect((await buy(u.token, '123456')).body).toMatchObject({ Status: false, Message: '请先设置支付密码' })
    const guest = await guestToken(app)
    // A guest is stopped with HTTP 403 before the pay password matters, while a registered user
    // without one gets a message in the body.
    expect((await buy(guest, '123456')).status).toBe(403)
  })

  it('lets exactly the affordable number of concurrent purchases through and never overdraws', async () => {
    const u = await withPayPassword()
    await grant(u.id, AccountType.Earnings, 3 * 60_00 + 59_00) // three packages of 60 coins, not four
    // 239 coins pay for three packages and leave 59, one coin short of a fourth. Eight requests at
    // once would overdraw the account if the check and the charge could come apart.
    const answers = await Promise.all(Array.from({ length: 8 }, () => buy(u.token, '123456')))
    expect(answers.filter((a) => a.body.Status)).toHaveLength(3)
    expect(answers.filter((a) => !a.body.Status).map((a) => a.body.Message)).toEqual(Array(5).fill('Tern币余额不足'))
    expect(await balanceOf(app.db, u.id, AccountType.Earnings)).toBe(59_00)
    expect(await tickets(u.id)).toBe(3 * 60_00)
    // The five refused purchases must leave no order row behind either.
    const orders = await app.db.selectFrom('recharge_orders').select('id').where('user_id', '=', u.id).execute()
    expect(orders).toHaveLength(3)
  })
})

describe('the ledger', () => {
  it('balances for every user after a run of mixed operations', async () => {
    const promoter = await withPayPassword()
    // The promoter is written into the row afterwards because withPayPassword registers its user
    // without one.
    const buyers = await Promise.all([1, 2, 3].map(() => withPayPassword().then(async (u) => {
      await app.db.updateTable('users').set({ promoter_id: promoter.id }).where('id', '=', u.id).execute()
      return u
    })))
    await grant(promoter.id, AccountType.Earnings, 100_00)
    // Holds requests that are already under way: each starts when it is pushed, and they overlap
    // until all are awaited together.
    const work: Promise<unknown>[] = []
    for (const b of buyers) {
      await grant(b.id, AccountType.Earnings, 130_00)
      const order = await sandboxOrder(b.token, pkg12)
      const raw = app.payments.sandbox!.notification({ orderNo: order.OrderID, paid: true, amountFen: 1200, tradeNo: 'M' + b.id })
      // The same notification is sent twice without waiting, so both copies may find the order
      // unpaid. Only one may credit it.
      work.push(notify('sandbox', raw), notify('sandbox', raw))
      // Three purchases of 60 coins compete for 130, so one has to fail whatever the order.
      work.push(post(app, '/FundAccount/BuyWatchTicket', { RechargePackageID: pkg6, Client: 'Mobile', Password: '123456' }, b.token))
      work.push(post(app, '/FundAccount/BuyWatchTicket', { RechargePackageID: pkg6, Client: 'Mobile', Password: '123456' }, b.token))
      work.push(post(app, '/FundAccount/BuyWatchTicket', { RechargePackageID: pkg6, Client: 'Mobile', Password: '123456' }, b.token))
      // One wrong password per buyer stays below the limit of five, so it cannot lock out the
      // right ones running beside it.
      work.push(post(app, '/FundAccount/BuyWatchTicket', { RechargePackageID: pkg6, Client: 'Mobile', Password: '999999' }, b.token))
    }
    work.push(post(app, '/FundAccount/BuyWatchTicket', { RechargePackageID: pkg12, Client: 'Mobile', Password: '123456' }, promoter.token))
    await Promise.all(work)

    const accounts = await app.db.selectFrom('fund_accounts').select(['user_id', 'account_type', 'balance']).execute()
    const sums = await app.db
      .selectFrom('ledger_entries')
      .select(['user_id', 'account_type', (eb) => eb.fn.sum<number>('amount').as('total')])
      .groupBy(['user_id', 'account_type'])
      .execute()
    // Keyed by user and account type, because one user holds several accounts. Number() turns the
    // sums into plain numbers for the strict comparison below.
    const sumOf = new Map(sums.map((s) => [`${s.user_id}/${s.account_type}`, Number(s.total)]))
    for (const a of accounts) {
      // An account without any entries has to stand at zero, hence the fallback.
      expect(Number(a.balance), `user ${a.user_id} type ${a.account_type}`).toBe(sumOf.get(`${a.user_id}/${a.account_type}`) ?? 0)
      expect(Number(a.balance)).toBeGreaterThanOrEqual(0)
    }
    for (const b of buyers) {
      // 130 from the paid order, 60 from each of the two coin purchases 130 coins allow.
      expect(await tickets(b.id)).toBe(130_00 + 2 * 60_00)
      // 130 − 2 × 60 = 10 coins remain. The promoter's figure below counts only the three paid
      // orders, so purchases made with coins earn him no share.
      expect(await balanceOf(app.db, b.id, AccountType.Earnings)).toBe(10_00)
    }
    // 100 granted + 3 shares of 12 − one ¥12 package (120 coins) = 16.
    expect(await balanceOf(app.db, promoter.id, AccountType.Earnings)).toBe(16_00)
  })
})
