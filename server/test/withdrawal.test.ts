/*
 * Drives withdrawals from the request to the payout or the refusal, mostly over HTTP, with the
 * services called directly for settling. Asking moves coins from the earnings account to the held
 * account; paying removes them from there, and rejecting moves them back. Most tests create their
 * own users with payee, so balances don't mix, but the money settings and the database are shared.
 * Several tests start calls together to show that a hold or a payout takes effect once, and finish
 * by comparing the balances with the ledger.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { AccountType, applyEntries, balanceOf, putSetting, setMoneySetting } from '../src/money/index.js'
import { payWithdrawal, rejectWithdrawal } from '../src/areas/fund/withdrawal-service.js'
import { sumPaidOut } from '../src/areas/fund/withdrawal-repository.js'
import { sandboxPayout } from '../src/providers/payout.js'
import { runAdmin } from '../src/admin/main.js'
import { formatTime } from '../src/db/schema.js'

let t: TestApp
let app: FastifyInstance

beforeAll(async () => {
  t = await makeApp()
  app = t.app
  // The amounts below rest on these four: 10 coins to the yuan, 1 to 100 yuan a request and a fee
  // of 6 %.
  await putSetting(app.db, 'coin.exchange_rate', 10)
  await putSetting(app.db, 'cash.min_amount', 1)
  await putSetting(app.db, 'cash.max_amount', 100)
  await putSetting(app.db, 'cash.commission_rate', 0.06)
})
afterAll(() => t.close())

/** A card number with a valid Luhn check digit after the given digits. */
function card(prefix: string): string {
  // The check digit is never doubled, so it adds just its own value and one of the ten digits must
  // complete the sum to a multiple of 10. For 622588012345678 the other digits give 67, so the
  // check digit is 3.
  for (let d = 0; d <= 9; d++) {
    const n = prefix + d
    let sum = 0
    for (let i = 0; i < n.length; i++) {
      let x = Number(n[n.length - 1 - i])
      // Counted from the right, every second digit is doubled, and 9 is taken off a result above
      // 9: 8 becomes 16, then 7.
      if (i % 2 === 1) x = x * 2 > 9 ? x * 2 - 9 : x * 2
      sum += x
    }
    if (sum % 10 === 0) return n
  }
  throw new Error('unreachable')
}

async function grantCoins(userId: number, coins: number) {
  // Ledger amounts are hundredths of a coin, so 500 coins are written as 50,000. The random bizId
  // keeps repeated grants apart.
  await app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId, accountType: AccountType.Earnings, amount: coins * 100, bizType: 'test-grant', bizId: crypto.randomUUID() }]),
  )
}

/** A verified, signed user with one card and `coins` earnings coins (10 coins = 1 yuan here). */
async function payee(coins = 500) {
  const u = await registeredUser(app)
  // Sets the flags straight in the database, so the tests need not go through verification and
  // signing first.
  await app.db.updateTable('users').set({ is_realname_auth: 1, is_yzh_sign: 1, real_name: '张三' }).where('id', '=', u.id).execute()
  expect((await post(app, '/FundAccount/PaymentInfoAdd', { Bank: '招商银行', CardNo: card('622588012345678') }, u.token)).body.Status).toBe(true)
  // The account's id is read back from the list, where the new user has just this one card.
  const accounts = (await get(app, '/FundAccount/PaymentInfoList', u.token)).body.Data
  if (coins) await grantCoins(u.id, coins)
  return { ...u, accountId: accounts[0].ID as number }
}

/**
 * Entries in extra come last and replace the defaults, which lets a test name another user or
 * another card.
 */
const ask = (u: Awaited<ReturnType<typeof payee>>, amount: unknown, extra: Record<string, unknown> = {}) =>
  post(app, '/FundAccount/AskforCash', { UserID: u.id, AskforCash: amount, UserPaymentInfoID: u.accountId, ...extra }, u.token)

async function coinsOf(token: Awaited<ReturnType<typeof payee>>['token']) {
  return (await get(app, '/FundAccount/AccountInfo', token)).body.Data.Coins as { Balance: number; Available: number; AskforCashProcessing: number }
}

/** Every balance of the user equals the sum of its ledger entries. */
async function expectLedgerMatches(userId: number) {
  // Checks both sides of a hold, so coins that leave one account without a matching entry show up.
  for (const type of [AccountType.Earnings, AccountType.EarningsHeld]) {
    const row = await app.db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.sum<number>('amount').as('s'))
      .where('user_id', '=', userId)
      .where('account_type', '=', type)
      .executeTakeFirst()
    // The sum over no rows is null, which counts as 0 here. Number also covers a driver that
    // returns sums as text.
    expect(await balanceOf(app.db, userId, type)).toBe(Number(row?.s ?? 0))
  }
}

/**
 * Built on each call, because app and t are set only once beforeAll has run.
 */
const ctx = () => ({ db: app.db, settings: t.settings, payouts: sandboxPayout(t.settings.dataDir, app.db) })

describe('payout accounts', () => {
  it('checks bank and card, masks the number, and soft-deletes only the owner’s account', async () => {
    const u = await registeredUser(app)
    await app.db.updateTable('users').set({ is_realname_auth: 1, real_name: '张三' }).where('id', '=', u.id).execute()
    const good = card('621700001234567')
    // An unknown bank, a card whose last digit is one too high, a number of eleven digits and one
    // with letters in it.
    const cases: Array<[Record<string, string>, string]> = [
      [{ Bank: '不存在银行', CardNo: good }, '请选择银行'],
      [{ Bank: '招商银行', CardNo: good.slice(0, -1) + String((Number(good.at(-1)) + 1) % 10) }, '请输入正确的银行卡号'],
      [{ Bank: '招商银行', CardNo: '12345678901' }, '请输入正确的银行卡号'],
      [{ Bank: '招商银行', CardNo: '6217abc01234567' }, '请输入正确的银行卡号'],
    ]
    for (const [body, message] of cases) expect((await post(app, '/FundAccount/PaymentInfoAdd', body, u.token)).body).toMatchObject({ Status: false, Message: message })
    expect((await post(app, '/FundAccount/PaymentInfoAdd', { Bank: '招商银行', CardNo: good }, u.token)).body).toMatchObject({ Status: true, Message: '添加成功' })

    const list = (await get(app, '/FundAccount/PaymentInfoList', u.token)).body.Data
    // An exact match, so the list carries no further field that could show the full number.
    expect(list).toEqual([{ ID: expect.any(Number), Bank: '招商银行', CardNo: `**** **** **** ${good.slice(-4)}`, IsDel: false }])
    const stored = await app.db.selectFrom('payment_infos').select('card_no_enc').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(stored.card_no_enc).not.toContain(good)

    const other = await registeredUser(app)
    expect((await post(app, '/FundAccount/PaymentInfoDelete', { ID: list[0].ID }, other.token)).body.Status).toBe(false)
    expect((await get(app, '/FundAccount/PaymentInfoList', other.token)).body.Data).toEqual([])
    expect((await post(app, '/FundAccount/PaymentInfoDelete', { ID: list[0].ID }, u.token)).body).toMatchObject({ Status: true })
    // The deleted account stays in the owner's list, marked as deleted. Deleting it a second time
    // is refused.
    expect((await get(app, '/FundAccount/PaymentInfoList', u.token)).body.Data[0].IsDel).toBe(true)
    expect((await post(app, '/FundAccount/PaymentInfoDelete', { ID: list[0].ID }, u.token)).body.Status).toBe(false)
  })

  it('refuses guests (403) and bodies that do not fit (400)', async () => {
    const guest = await guestToken(app)
    for (const [method, url] of [
      ['GET', '/FundAccount/PaymentInfoList'],
      ['POST', '/FundAccount/PaymentInfoAdd'],
      ['POST', '/FundAccount/AskforCash'],
      ['POST', '/FundAccount/AskforCashPagerList'],
      ['GET', '/FundAccount/GetCoinInfoQuery'],
      ['POST', '/FundAccount/YZHSign'],
      ['POST', '/User/RealnameAuthentication'],
    ] as const) {
      // The guest posts an empty body and still gets 403, so the check of who is asking comes
      // before the check of the body.
      const res = method === 'GET' ? await get(app, url, guest) : await post(app, url, {}, guest)
      expect([url, res.status]).toEqual([url, 403])
    }
    const u = await payee(0)
    // An amount that is text, a missing account, a negative amount and an account id that is text.
    for (const body of [{ AskforCash: 'ten', UserPaymentInfoID: u.accountId }, { AskforCash: 10 }, { AskforCash: -1, UserPaymentInfoID: u.accountId }, { AskforCash: 10, UserPaymentInfoID: 'x' }]) {
      const res = await post(app, '/FundAccount/AskforCash', body, u.token)
      expect(res.status).toBe(400)
      expect(res.body.Status).toBe(false)
    }
    expect((await post(app, '/FundAccount/PaymentInfoAdd', { Bank: '招商银行' }, u.token)).status).toBe(400)
    // Pages are counted from 1.
    expect((await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 0 }, u.token)).status).toBe(400)
  })
})

describe('asking for a withdrawal', () => {
  it('holds the coins at once: Available drops, AskforCashProcessing rises, the fee is rounded to the fen', async () => {
    const u = await payee(500)
    expect(await coinsOf(u.token)).toEqual({ Balance: 500, Available: 500, AskforCashProcessing: 0 })
    expect((await ask(u, 1.25)).body).toMatchObject({ Status: true, Message: '申请成功,等待审核' })
    // 1.25 yuan × 10 = 12.5 coins. Balance still includes them until the request is settled; only
    // Available goes down.
    expect(await coinsOf(u.token)).toEqual({ Balance: 500, Available: 487.5, AskforCashProcessing: 12.5 })
    const info = (await get(app, '/FundAccount/GetCoinInfoQuery', u.token)).body.Data
    // AvailableAskForCash is the same sum in yuan: 487.5 / 10 = 48.75.
    expect(info).toMatchObject({ Available: 487.5, AvailableAskForCash: 48.75, CashMinAmount: 1, CashMaxAmount: 100, CashCommissionRate: 0.06 })
    const page = await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 }, u.token)
    expect(page.body).toMatchObject({ Status: true, Total: 1 })
    // 1.25 × 6 % = 0.075 → 0.08
    expect(page.body.Data[0]).toMatchObject({ AskforCash: 1.25, Commission: 0.08, PayWayExt: expect.stringContaining('招商银行'), IsPay: false })
    await expectLedgerMatches(u.id)
  })

  it('refuses what the rules do not allow, and changes nothing', async () => {
    const u = await payee(100) // 10 yuan available
    const unsigned = await payee(100)
    // payee makes a signed and verified user, so the flag under test is taken away afterwards.
    await app.db.updateTable('users').set({ is_yzh_sign: 0 }).where('id', '=', unsigned.id).execute()
    const unverified = await payee(100)
    await app.db.updateTable('users').set({ is_realname_auth: 0 }).where('id', '=', unverified.id).execute()
    const deleted = await payee(100)
    await post(app, '/FundAccount/PaymentInfoDelete', { ID: deleted.accountId }, deleted.token)
    const other = await payee(100)

    // The requests start while this table is built and run together. The loop below only collects
    // their answers.
    const cases: Array<[string, Promise<{ body: { Status: boolean; Message: string } }>, string]> = [
      ['below the minimum', ask(u, 0.99), '提现金额不能低于1元'],
      ['above the maximum', ask(u, 100.01), '单次提现金额不能超过100元'],
      ['above what is available', ask(u, 10.01), '可提现金额不足'],
      ['more than two decimals', ask(u, 1.001), '提现金额须大于0且最多两位小数'],
      ['not verified', ask(unverified, 1), '请先完成实名认证'],
      ['not signed', ask(unsigned, 1), '请先签约'],
      ['a deleted account', ask(deleted, 1), '银行卡不存在或已删除'],
      ["another user's account", ask(u, 1, { UserPaymentInfoID: other.accountId }), '银行卡不存在或已删除'],
    ]
    // The label is part of the compared value, so a failure names its case.
    for (const [what, pending, message] of cases) expect([what, (await pending).body]).toEqual([what, expect.objectContaining({ Status: false, Message: message })])
    for (const x of [u, unsigned, unverified, deleted, other]) expect(await coinsOf(x.token)).toEqual({ Balance: 100, Available: 100, AskforCashProcessing: 0 })
    expect(await app.db.selectFrom('withdrawals').select('id').where('user_id', 'in', [u.id, unsigned.id, unverified.id, deleted.id, other.id]).execute()).toEqual([])
    // Exactly what is available goes through.
    expect((await ask(u, 10)).body.Status).toBe(true)
    // 10 yuan are 100 coins: the whole amount is held, and the fee is not added on top.
    expect(await coinsOf(u.token)).toEqual({ Balance: 100, Available: 0, AskforCashProcessing: 100 })
  })

  it("uses the token's user whatever UserID the body names", async () => {
    const me = await payee(100)
    const victim = await payee(100)
    // The body names the other user, yet the 2 yuan (20 coins) are held for the owner of the
    // token.
    expect((await ask(me, 2, { UserID: victim.id })).body.Status).toBe(true)
    expect((await coinsOf(victim.token)).Available).toBe(100)
    expect((await coinsOf(me.token)).Available).toBe(80)
  })

  it('twenty requests at once never take more than is available', async () => {
    const u = await payee(500) // 50 yuan; twenty requests of 3 yuan ask for 60
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(u, 3)))
    const accepted = answers.filter((a) => a.body.Status).length
    // 16 × 3 = 48 yuan fit into 50, and a seventeenth request would need 51. The 2 yuan left are
    // the 20 coins expected below.
    expect(accepted).toBe(16)
    for (const a of answers.filter((x) => !x.body.Status)) expect(a.body.Message).toBe('可提现金额不足')
    const rows = await app.db.selectFrom('withdrawals').select(['amount_fen', 'coins']).where('user_id', '=', u.id).execute()
    // Each accepted request is 3 yuan, or 300 fen.
    expect(rows.reduce((s, r) => s + Number(r.amount_fen), 0)).toBe(accepted * 300)
    expect(await coinsOf(u.token)).toEqual({ Balance: 500, Available: 20, AskforCashProcessing: 480 })
    await expectLedgerMatches(u.id)
  })

  it('a failure half-way leaves balances, ledger and requests exactly as before', async () => {
    const u = await payee(100)
    const count = async (table: 'ledger_entries' | 'withdrawals') =>
      Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow()).n)
    // The row counts are taken along with the balances, so an entry left behind would show even if
    // the balances agreed.
    const before = { coins: await coinsOf(u.token), ledger: await count('ledger_entries'), requests: await count('withdrawals') }
    // The hold's second entry (into the held account) fails after the request row and the debit were written.
    if (app.dbDialect === 'sqlite') {
      // Raises an error only for entries of the held account, so the debit of the earnings account
      // still goes through first.
      await app.db.executeQuery({ sql: `create trigger fail_hold before insert on ledger_entries when new.account_type = ${AccountType.EarningsHeld} begin select raise(abort, 'injected'); end`, parameters: [], query: { kind: 'RawNode' } } as never)
    } else {
      // PostgreSQL triggers call a function, so the same condition is written as one.
      await app.db.executeQuery({ sql: `create function fail_hold() returns trigger language plpgsql as $$ begin if new.account_type = ${AccountType.EarningsHeld} then raise exception 'injected'; end if; return new; end $$`, parameters: [], query: { kind: 'RawNode' } } as never)
      await app.db.executeQuery({ sql: 'create trigger fail_hold before insert on ledger_entries for each row execute function fail_hold()', parameters: [], query: { kind: 'RawNode' } } as never)
    }
    try {
      const res = await ask(u, 2)
      expect(res.status).toBe(500)
    } finally {
      // Dropped whatever the outcome, or every later hold in this database would fail. PostgreSQL
      // wants the table named as well.
      await app.db.executeQuery({ sql: app.dbDialect === 'sqlite' ? 'drop trigger fail_hold' : 'drop trigger fail_hold on ledger_entries', parameters: [], query: { kind: 'RawNode' } } as never)
    }
    expect({ coins: await coinsOf(u.token), ledger: await count('ledger_entries'), requests: await count('withdrawals') }).toEqual(before)
    // The same request succeeds once the trigger is gone, so the failed one left nothing that
    // stands in its way.
    expect((await ask(u, 2)).body.Status).toBe(true)
  })
})

describe('settling', () => {
  it('pays out once: the hold ends, the record turns paid, a second pay changes nothing and a reject is refused', async () => {
    const u = await payee(200)
    const id = (await ask(u, 10)).body.Data.ID as number
    // Five calls race for one request. None of them may throw, and exactly one may report a
    // change.
    const results = await Promise.all(Array.from({ length: 5 }, () => payWithdrawal(ctx(), id)))
    expect(results.filter((r) => r.changed)).toHaveLength(1)
    // The 100 held coins have now left the Balance as well: 200 − 100.
    expect(await coinsOf(u.token)).toEqual({ Balance: 100, Available: 100, AskforCashProcessing: 0 })
    expect((await payWithdrawal(ctx(), id)).changed).toBe(false)
    await expect(rejectWithdrawal(ctx(), id)).rejects.toThrow(/paid/)
    const page = await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 }, u.token)
    expect(page.body.Data[0]).toMatchObject({ IsPay: true, AskforCash: 10, Commission: 0.6 })
    // The paid-out sum is the gross amount in fen, before the fee.
    expect(await sumPaidOut(app.db, u.id)).toBe(1000)
    const records = await app.db.selectFrom('sandbox_payouts').selectAll().where('withdrawal_id', '=', id).execute()
    // 10 yuan less the fee of 0.60 is 9.40, so 940 fen go to the card, and the record keeps only
    // its last four digits.
    expect(records.map((r) => ({ net: Number(r.net_fen), card: r.card_last4 }))).toEqual([{ net: 940, card: card('622588012345678').slice(-4) }])
    expect(JSON.stringify(records)).not.toContain(card('622588012345678'))
    await expectLedgerMatches(u.id)
  })

  it('a payout that fails keeps the hold and the request paying; asking again pays it once', async () => {
    const u = await payee(100)
    const id = (await ask(u, 3)).body.Data.ID as number
    let calls = 0
    // The first call to pay fails and the next one succeeds. lookup finds no earlier payout, so
    // the retry has to pay.
    const flaky = { name: 'flaky', lookup: async () => null, pay: async () => (++calls === 1 ? Promise.reject(new Error('bank offline')) : 'REF-2') }
    await expect(payWithdrawal({ ...ctx(), payouts: flaky }, id)).rejects.toThrow('bank offline')
    expect(await coinsOf(u.token)).toEqual({ Balance: 100, Available: 70, AskforCashProcessing: 30 })
    // While the request is marked as paying it cannot be rejected, so the coins can't return to
    // the user while a payout is still open.
    await expect(rejectWithdrawal(ctx(), id)).rejects.toThrow(/paying/)
    // The retry works at once. A failed call therefore doesn't block the request the way the fresh
    // claim in the next test does.
    expect(await payWithdrawal({ ...ctx(), payouts: flaky }, id)).toMatchObject({ status: 'paid', changed: true, payoutRef: 'REF-2' })
    expect(await coinsOf(u.token)).toEqual({ Balance: 70, Available: 70, AskforCashProcessing: 0 })
    await expectLedgerMatches(u.id)
  })

  it('leaves a request another call is paying alone, and takes over one whose call was cut off', async () => {
    const u = await payee(100)
    const id = (await ask(u, 1)).body.Data.ID as number
    // Puts the request into the state of one being paid, claimed at the given time, without any
    // call running.
    const held = (at: string) => app.db.updateTable('withdrawals').set({ status: 1, claimed_at: at }).where('id', '=', id).execute()
    // A claim made just now belongs to another call: nothing is paid and the 10 coins stay held.
    await held(formatTime(new Date()))
    expect(await payWithdrawal(ctx(), id)).toMatchObject({ status: 'paying', changed: false })
    expect((await coinsOf(u.token)).AskforCashProcessing).toBe(10)
    // A claim six minutes old counts as abandoned, and the call takes the request over and pays
    // it.
    await held(formatTime(new Date(Date.now() - 6 * 60_000)))
    expect(await payWithdrawal(ctx(), id)).toMatchObject({ status: 'paid', changed: true })
    expect(await coinsOf(u.token)).toEqual({ Balance: 90, Available: 90, AskforCashProcessing: 0 })
  })

  it('rejects once: the coins come back, the record says so, paying it afterwards is refused', async () => {
    const u = await payee(200)
    const id = (await ask(u, 10)).body.Data.ID as number
    // allSettled, because the test leaves open whether the losing call throws or reports no
    // change. Only the number of changes matters.
    const results = await Promise.allSettled([rejectWithdrawal(ctx(), id, '信息有误'), rejectWithdrawal(ctx(), id, '信息有误')])
    expect(results.filter((r) => r.status === 'fulfilled' && r.value.changed)).toHaveLength(1)
    expect(await coinsOf(u.token)).toEqual({ Balance: 200, Available: 200, AskforCashProcessing: 0 })
    // Rejecting again is no error, it just changes nothing. Paying a rejected request does throw.
    expect((await rejectWithdrawal(ctx(), id)).changed).toBe(false)
    await expect(payWithdrawal(ctx(), id)).rejects.toThrow(/rejected/)
    const page = await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 }, u.token)
    expect(page.body.Data[0]).toMatchObject({ IsPay: false, IsReject: true })
    expect(await sumPaidOut(app.db, u.id)).toBe(0)
    await expectLedgerMatches(u.id)
  })

  it('the record list keeps to the date range and pages of the request', async () => {
    const u = await payee(500)
    for (let i = 0; i < 3; i++) expect((await ask(u, 1)).body.Status).toBe(true)
    const id = (await ask(u, 2)).body.Data.ID as number
    // Moves the fourth request out of the range asked for below.
    await app.db.updateTable('withdrawals').set({ created_at: '2020-01-01 00:00:00' }).where('id', '=', id).execute()
    // The end lies a minute ahead, so requests made just now are still inside the range.
    const year = { StartDate: new Date(Date.now() - 365 * 86400_000).toISOString(), EndDate: new Date(Date.now() + 60_000).toISOString() }
    const page1 = await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 2, ...year }, u.token)
    const page2 = await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 2, PageSize: 2, ...year }, u.token)
    // Total counts the matches on every page: three in range, shown as two and then one.
    expect([page1.body.Total, page1.body.Data.length, page2.body.Data.length]).toEqual([3, 2, 1])
    const all = await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 }, u.token)
    expect(all.body.Total).toBe(4)
  })

  it('the operator command pays, lists and refuses by id, printing JSON', async () => {
    const u = await payee(200)
    const id = (await ask(u, 5)).body.Data.ID as number
    // Points the command at this test's database and data folder, so it finds the request made
    // above.
    const env = { ...t.settings.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl }
    const out: string[] = []
    // Collects the printed lines. Each check takes the last one with pop and parses it as JSON.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      expect(await runAdmin(['withdrawals', '--pending', '--json'], env)).toBe(0)
      expect(JSON.parse(out.pop()!).map((r: { id: number }) => r.id)).toContain(id)
      expect(await runAdmin(['withdrawal', 'pay', String(id), '--json'], env)).toBe(0)
      expect(JSON.parse(out.pop()!)).toMatchObject({ id, status: 'paid', changed: true })
      // The exit codes tell the outcomes apart: 0 for done, 1 for a request that is already paid
      // or doesn't exist, 2 for an id that is not a number.
      expect(await runAdmin(['withdrawal', 'reject', String(id), '--json'], env)).toBe(1)
      expect(await runAdmin(['withdrawal', 'pay', 'abc'], env)).toBe(2)
      expect(await runAdmin(['withdrawal', 'pay', '99999999'], env)).toBe(1)
    } finally {
      // The console is put back even when a check fails, so later output is not swallowed.
      spy.mockRestore()
      errors.mockRestore()
    }
    expect(await coinsOf(u.token)).toEqual({ Balance: 150, Available: 150, AskforCashProcessing: 0 })
  })
})

describe('money settings', () => {
  // Two of the refusals depend on the settings from beforeAll: 500 is above the maximum of 100,
  // and 0.5 is below the minimum of 1.
  it.each([
    ['cash.min_amount', '2.555', /two decimals/],
    ['cash.min_amount', '0', /above 0/],
    ['cash.min_amount', '500', /may not exceed cash.max_amount/],
    ['cash.max_amount', '0.5', /may not be below cash.min_amount/],
    ['cash.commission_rate', '1.5', /at most 1/],
    ['coin.exchange_rate', '0', /above 0/],
    ['unlock.promoter_percent', '12.5', /whole number/],
    ['recharge.promoter_percent', '-1', /must be a number/],
    ['no.such_key', '1', /unknown money setting/],
  ])('%s = %s is refused', async (key, value, message) => {
    await expect(setMoneySetting(app.db, key, value)).rejects.toThrow(message)
  })

  it('a stored value is what the withdrawal page and the rules use', async () => {
    const u = await payee(0)
    // The value goes in as text and comes back as a number.
    expect(await setMoneySetting(app.db, 'cash.commission_rate', '0.1')).toMatchObject({ value: 0.1 })
    try {
      expect((await get(app, '/FundAccount/GetCoinInfoQuery', u.token)).body.Data.CashCommissionRate).toBe(0.1)
    } finally {
      // Restores the 6 % that the other fee calculations in this file count on.
      await setMoneySetting(app.db, 'cash.commission_rate', '0.06')
    }
  })
})
