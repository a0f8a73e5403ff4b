/*
 * Drives withdrawals from the user's request to the operator's decision over HTTP, then checks the
 * queue's filters and the reports on the same data. `payee` prepares a user with coins, `request`
 * files a withdrawal for him, and the console calls pay, reject, reveal or resolve it. Results are
 * read back from several sides: the withdrawal's status, the sandbox payouts, the user's own
 * records and the audit trail. One app and its data serve all the tests, so checks go by a
 * request's ID or its user, and the dashboard test counts on payments made earlier.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { consoleAs } from './console-helpers.js'
import { AccountType, applyEntries, putSetting } from '../src/money/index.js'
import { sandboxPayout } from '../src/providers/payout.js'
import { listAudit } from '../src/audit/index.js'
import { formatTime } from '../src/db/schema.js'

// The console's withdrawal queue, its settling and its reports, through HTTP as the console's
// screens use them: roles, the answers an operator reads, operators acting at once, CSV downloads.

let t: TestApp
let app: FastifyInstance
/**
 * Two finance operators are needed for the tests where different people act on one request at the
 * same moment; the owner shows that a second role may settle too.
 */
let finance: Awaited<ReturnType<typeof consoleAs>>
let finance2: Awaited<ReturnType<typeof consoleAs>>
let owner: Awaited<ReturnType<typeof consoleAs>>

beforeAll(async () => {
  t = await makeApp()
  app = t.app
  // These values fix the arithmetic used below. At 10 coins a yuan, a request of 10 yuan takes 100
  // coins; at 6% commission, a request of 2 yuan pays out 1.88. Changing one breaks the expected
  // amounts.
  await putSetting(app.db, 'coin.exchange_rate', 10)
  await putSetting(app.db, 'cash.min_amount', 1)
  await putSetting(app.db, 'cash.max_amount', 100)
  await putSetting(app.db, 'cash.commission_rate', 0.06)
  finance = await consoleAs(app, 'finance')
  finance2 = await consoleAs(app, 'finance')
  owner = await consoleAs(app, 'owner')
})
afterAll(() => t.close())

const CARD = '6225880123456783' // Luhn-valid
type Headers = Record<string, string>

/**
 * Payloads are typed `unknown` so that tests can send malformed bodies; the cast merely satisfies
 * `inject`.
 */
const cPost = (headers: Headers, url: string, payload: unknown) => app.inject({ method: 'POST', url: '/api/console' + url, headers, payload: payload as object })
const cGet = (headers: Headers, url: string, query: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/api/console' + url, headers, query })

/** A verified, signed user with a card and 500 coins. */
async function payee() {
  const u = await registeredUser(app)
  // Identity check and signing are set straight in the table instead of going through their own
  // flows. The name is the one that reveal must show later.
  await app.db.updateTable('users').set({ is_realname_auth: 1, is_yzh_sign: 1, real_name: '张三' }).where('id', '=', u.id).execute()
  expect((await post(app, '/FundAccount/PaymentInfoAdd', { Bank: '招商银行', CardNo: CARD }, u.token)).body.Status).toBe(true)
  const accountId = (await get(app, '/FundAccount/PaymentInfoList', u.token)).body.Data[0].ID as number
  // Amounts are entered in hundredths, so 500 * 100 reads as 500.00 coins. A fresh UUID as `bizId`
  // gives each grant a business key of its own.
  await app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId: u.id, accountType: AccountType.Earnings, amount: 500 * 100, bizType: 'test-grant', bizId: crypto.randomUUID() }]),
  )
  return { ...u, accountId }
}

/** A request of `yuan` (10 coins a yuan), by a new payee unless one is given. */
async function request(yuan = 5, who?: Awaited<ReturnType<typeof payee>>) {
  // Passing an earlier payee puts several requests on one user, as the filter test needs.
  // Otherwise each request has its own user with an untouched 500 coins, so balances can be
  // compared exactly.
  const u = who ?? (await payee())
  const res = await post(app, '/FundAccount/AskforCash', { UserID: u.id, AskforCash: yuan, UserPaymentInfoID: u.accountId }, u.token)
  expect(res.body.Status).toBe(true)
  return { u, id: res.body.Data.ID as number }
}

const statusOf = async (id: number) => (await app.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * Counts what the sandbox provider really paid out, independent of the withdrawal's own status, so
 * a double payment shows up as a second row.
 */
const payoutsOf = (id: number) => app.db.selectFrom('sandbox_payouts').selectAll().where('withdrawal_id', '=', id).execute()
/**
 * Reads the request as its user sees it in the app. It looks at the first 20 records, which is
 * ample for users with one or two requests.
 */
const recordOf = async (u: { token: Parameters<typeof get>[2] }, id: number) =>
  ((await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 }, u.token)).body.Data as Array<{ ID: number }>).find((r) => r.ID === id)

describe('who may settle withdrawals', () => {
  it('content and support operators get 403 on every money route and change nothing; app tokens and guests get 401', async () => {
    const { id } = await request(2)
    const content = await consoleAs(app, 'content')
    const support = await consoleAs(app, 'support')
    const user = await registeredUser(app)
    const guest = await guestToken(app)
    const calls: Array<[string, string, unknown]> = [
      ['GET', '/Withdrawals', undefined],
      ['POST', '/Withdrawals/Pay', { ID: id }],
      ['POST', '/Withdrawals/Reject', { ID: id, Reason: '不给' }],
      ['POST', '/Withdrawals/Reveal', { ID: id }],
      ['POST', '/Withdrawals/Resolve', { ID: id }],
      ['POST', '/Withdrawals/PayBatch', { IDs: [id] }],
      ['GET', '/Reports/Dashboard', undefined],
      ['GET', '/Reports/Ledger/Csv?From=2026-12-01&To=2026-12-02', undefined],
    ]
    // Each route is tried by each caller. A signed-in operator of the wrong role gets 403, while a
    // token from the app is no console session at all and gets 401.
    for (const [method, url, payload] of calls) {
      for (const [who, headers, status] of [
        ['content', content.headers, 403],
        ['support', support.headers, 403],
        ['app user', bearer(user.token), 401],
        ['guest', bearer(guest), 401],
      ] as const) {
        const res = await app.inject({ method: method as 'GET' | 'POST', url: '/api/console' + url, headers, payload: payload as object })
        // Comparing the caller and URL along with the status makes a failure name the combination
        // that broke.
        expect([who, url, res.statusCode]).toEqual([who, url, status])
      }
    }
    // Status 0 is a request still waiting for a decision. The empty trail also shows that a
    // refused reveal left no entry, since a successful one writes its own.
    expect(await statusOf(id)).toBe(0)
    expect(await payoutsOf(id)).toHaveLength(0)
    expect(await listAudit(app.db, { target: `withdrawals:${id}` })).toEqual([])
  })
})

describe('paying and rejecting from the console', () => {
  it('pays one and rejects another; the user reads both, the trail names the operator, his address and both states', async () => {
    const paid = await request(3)
    const turned = await request(3)
    const pay = await cPost(finance.headers, '/Withdrawals/Pay', { ID: paid.id })
    expect(pay.json()).toMatchObject({ Status: true, Message: '已打款', Data: { ID: paid.id, Status: 'paid', Changed: true, PayoutRef: `SANDBOX-PAYOUT-${paid.id}` } })
    const reject = await cPost(owner.headers, '/Withdrawals/Reject', { ID: turned.id, Reason: '银行卡与实名不一致' })
    expect(reject.json()).toMatchObject({ Status: true, Message: '已驳回', Data: { ID: turned.id, Status: 'rejected', Changed: true } })

    expect(await recordOf(paid.u, paid.id)).toMatchObject({ IsPay: true, IsReject: false })
    expect(await recordOf(turned.u, turned.id)).toMatchObject({ IsPay: false, IsReject: true, Reason: '银行卡与实名不一致' })
    const [payAudit] = await listAudit(app.db, { target: `withdrawals:${paid.id}` })
    // `Before` is `paying` rather than `review` because a payment first claims the request and
    // then settles it. A rejection has no such middle state, so its entry below starts from
    // `review`.
    expect(payAudit).toMatchObject({ Action: 'withdrawal.pay', ActorKind: 'operator', Actor: finance.operator.name, Address: '127.0.0.1', Before: { status: 'paying' }, After: { status: 'paid' } })
    const [rejectAudit] = await listAudit(app.db, { target: `withdrawals:${turned.id}` })
    expect(rejectAudit).toMatchObject({ Action: 'withdrawal.reject', Actor: owner.operator.name, Before: { status: 'review' }, After: { status: 'rejected', reason: '银行卡与实名不一致' } })
  })

  it('refuses in the operator\'s language what the request\'s state forbids', async () => {
    const a = await request(2)
    const b = await request(2)
    // Leaves `a` rejected and `b` paid. The cases then try each further step against these two
    // final states, and none of them may change either.
    await cPost(finance.headers, '/Withdrawals/Reject', { ID: a.id, Reason: '重复申请' })
    await cPost(finance.headers, '/Withdrawals/Pay', { ID: b.id })
    const cases: Array<[string, unknown, string]> = [
      ['/Withdrawals/Pay', { ID: a.id }, `提现申请 ${a.id} 已驳回，不能打款`],
      ['/Withdrawals/Reject', { ID: b.id, Reason: '晚了' }, `提现申请 ${b.id} 已完成，只有审核中的申请可以驳回`],
      ['/Withdrawals/Resolve', { ID: b.id }, `提现申请 ${b.id} 已完成，只有停在“打款中”的申请需要核实`],
      ['/Withdrawals/Reject', { ID: b.id + 10_000, Reason: 'x' }, `提现申请 ${b.id + 10_000} 不存在`],
      ['/Withdrawals/Reject', { ID: a.id, Reason: '再驳一次' }, '该申请此前已驳回'],
      ['/Withdrawals/Pay', { ID: b.id }, '该申请此前已打款，本次未重复打款'],
      ['/Withdrawals/Reject', { ID: (await request(2)).id, Reason: '   ' }, '请填写用户将看到的驳回原因'],
    ]
    // Repeating a decision gets its own wording, distinct from a conflicting one: rejecting `a`
    // again says it was rejected before, while paying `a` says a rejected request cannot be paid.
    // The blank reason is sent for a new request, so that the reason is the one thing wrong with
    // it.
    for (const [url, body, message] of cases) expect([url, (await cPost(finance.headers, url, body)).json()]).toEqual([url, expect.objectContaining({ Status: false, Message: message })])
    // The second pay of `b` was answered without a second payout.
    expect(await payoutsOf(b.id)).toHaveLength(1)
  })

  it('answers 400 naming the field for bodies that do not fit', async () => {
    const { id } = await request(2)
    // The long values sit one past what is accepted: 201 characters of reason and 101 distinct
    // IDs. An empty `RejectReason` is refused too, although leaving the field out is allowed when
    // resolving.
    const bodies: Array<[string, unknown]> = [
      ['/Withdrawals/Pay', {}],
      ['/Withdrawals/Pay', { ID: 'x' }],
      ['/Withdrawals/Reject', { ID: id }],
      ['/Withdrawals/Reject', { ID: id, Reason: '长'.repeat(201) }],
      ['/Withdrawals/PayBatch', { IDs: [] }],
      ['/Withdrawals/PayBatch', { IDs: Array.from({ length: 101 }, (_, i) => i + 1) }],
      ['/Withdrawals/Resolve', { ID: id, RejectReason: '' }],
    ]
    for (const [url, body] of bodies) {
      const res = await cPost(finance.headers, url, body)
      // The body is part of the comparison, since several cases share a URL and would otherwise
      // look alike in a failure.
      expect([url, body, res.statusCode, res.json().Message]).toEqual([url, body, 400, expect.stringMatching(/^请求参数 /)])
    }
    expect(await statusOf(id)).toBe(0)
  })

  it('of two operators paying one request at once, one pays and the other is told; twenty at once pay it once', async () => {
    // The second crowd deals twenty calls round the three operators by `i % 3`, giving 7, 7 and 6,
    // so calls by the same operator compete as well as calls by different ones.
    for (const crowd of [[finance, finance2], Array.from({ length: 20 }, (_, i) => [finance, finance2, owner][i % 3]!)]) {
      const { u, id } = await request(10)
      const answers = (await Promise.all(crowd.map((op) => cPost(op.headers, '/Withdrawals/Pay', { ID: id })))).map((r) => r.json())
      expect(answers.filter((a) => a.Status)).toHaveLength(1)
      // Which message a loser gets depends on timing: the request may already be paid, or still be
      // claimed by the winner whose payout is under way.
      for (const a of answers.filter((a) => !a.Status)) expect(a.Message).toMatch(/^(该申请此前已打款，本次未重复打款|其他操作员正在为该申请打款，本次未打款)$/)
      expect(await payoutsOf(id)).toHaveLength(1)
      // 10 yuan cost 100 coins, so 500 available becomes 400 however many calls came in. Nothing
      // may stay in processing once the payment is done.
      expect((await get(app, '/FundAccount/AccountInfo', u.token)).body.Data.Coins).toEqual({ Balance: 500, Available: 400, AskforCashProcessing: 0 })
      // Losing calls leave no entry, so the trail shows one payment by one operator.
      expect((await listAudit(app.db, { target: `withdrawals:${id}` })).map((a) => a.Action)).toEqual(['withdrawal.pay'])
    }
  })

  it('a pay and a reject at once: one wins, the other is told, the coins move once', async () => {
    // Which call wins is not fixed, so the race is run four times and the checks accept either
    // winner.
    for (let round = 0; round < 4; round++) {
      const { u, id } = await request(10)
      const [pay, reject] = (await Promise.all([cPost(finance.headers, '/Withdrawals/Pay', { ID: id }), cPost(finance2.headers, '/Withdrawals/Reject', { ID: id, Reason: '重复' })])).map((r) => r.json())
      expect([pay.Status, reject.Status].filter(Boolean)).toHaveLength(1)
      expect((pay.Status ? reject : pay).Message).toMatch(/^提现申请 \d+ /)
      const coins = (await get(app, '/FundAccount/AccountInfo', u.token)).body.Data.Coins
      // If the payment wins, the 100 coins are gone; if the rejection wins, they are available
      // again. In both cases nothing remains in processing.
      expect(coins).toEqual(pay.Status ? { Balance: 500, Available: 400, AskforCashProcessing: 0 } : { Balance: 500, Available: 500, AskforCashProcessing: 0 })
    }
  })

  it('a payout the provider fails is reported as not paid, and a retry pays it once', async () => {
    const { u, id } = await request(2)
    // Kept so that the `finally` can put it back: the app is shared, and a provider left failing
    // would break the payments of later tests.
    const pay = app.payouts.pay
    app.payouts.pay = async () => {
      throw new Error('bank offline')
    }
    try {
      const failed = (await cPost(finance.headers, '/Withdrawals/Pay', { ID: id })).json()
      expect(failed).toMatchObject({ Status: false, Message: expect.stringMatching(/^打款失败：bank offline。该申请未标记为已完成/) })
    } finally {
      app.payouts.pay = pay
    }
    // After the failure the user sees neither a payment nor a rejection. The request is still
    // open, which is what lets the retry below succeed.
    expect(await recordOf(u, id)).toMatchObject({ IsPay: false, IsReject: false })
    expect(await payoutsOf(id)).toHaveLength(0)
    expect((await cPost(finance.headers, '/Withdrawals/Pay', { ID: id })).json()).toMatchObject({ Status: true, Data: { Changed: true } })
    expect(await payoutsOf(id)).toHaveLength(1)
  })

  it('batch pay pays each selected request once and reports each', async () => {
    const a = await request(2)
    const b = await request(2)
    await cPost(finance.headers, '/Withdrawals/Reject', { ID: b.id, Reason: '资料不全' })
    // Four IDs go in but `a` is listed twice, so three are reported, in order of first appearance.
    // The rejected and the unknown request fail on their own lines without stopping the payment of
    // `a`.
    const res = (await cPost(finance.headers, '/Withdrawals/PayBatch', { IDs: [a.id, b.id, a.id, 99_999_999] })).json()
    expect(res).toMatchObject({ Status: true, Message: '共 3 笔：本次打款 1 笔，未打款 2 笔' })
    expect(res.Data).toEqual([
      { ID: a.id, Ok: true, Status: 'paid', Changed: true, PayoutRef: `SANDBOX-PAYOUT-${a.id}`, Message: '已打款' },
      { ID: b.id, Ok: false, Changed: false, Message: `提现申请 ${b.id} 已驳回，不能打款` },
      { ID: 99_999_999, Ok: false, Changed: false, Message: '提现申请 99999999 不存在' },
    ])
    const again = (await cPost(finance.headers, '/Withdrawals/PayBatch', { IDs: [a.id] })).json()
    // In a batch an already paid request counts as `Ok` with `Changed` false, whereas a single pay
    // answers the same message with `Status` false.
    expect(again.Data[0]).toMatchObject({ Ok: true, Changed: false, Message: '该申请此前已打款，本次未重复打款' })
    expect(await payoutsOf(a.id)).toHaveLength(1)
  })
})

describe('revealing and resolving', () => {
  it('reveals the full card and name once per call, uncached, and records who looked without what he saw', async () => {
    const { id } = await request(2)
    // The full card number is given out by this route alone among those compared here; the queue
    // below shows the same request with just the last four digits.
    const res = await cPost(finance.headers, '/Withdrawals/Reveal', { ID: id })
    expect(res.headers['cache-control']).toBe('no-store')
    // `Net` is the amount after commission: 2 yuan less 6% is 1.88.
    expect(res.json()).toEqual({ Status: true, Message: '本次查看已记入操作日志', Data: { ID: id, Bank: '招商银行', CardNo: CARD, RealName: '张三', Net: 1.88 } })
    const queue = (await cGet(finance.headers, '/Withdrawals', { State: 'pending' })).json()
    const row = queue.Data.find((r: { ID: number }) => r.ID === id)
    expect(row).toMatchObject({ Status: 'pending', Card: '****6783', Net: 1.88 })
    expect(JSON.stringify(queue)).not.toContain(CARD)
    const audit = await listAudit(app.db, { target: `withdrawals:${id}` })
    // Exactly one entry: listing the queue adds none, so the trail tells a look at the full data
    // from ordinary browsing.
    expect(audit.map((a) => [a.Action, a.Actor])).toEqual([['withdrawal.reveal', finance.operator.name]])
    expect(JSON.stringify(audit)).not.toMatch(new RegExp(`${CARD}|张三`))
  })

  it('resolves a stuck "paying" request: paid when the provider made the payout, released when it did not', async () => {
    const made = await request(2)
    const never = await request(2)
    const stale = formatTime(new Date(Date.now() - 10 * 60_000))
    // Status 1 is the claimed, "paying" state. Writing it directly with a claim time ten minutes
    // back imitates a payment that stopped halfway.
    await app.db.updateTable('withdrawals').set({ status: 1, claimed_at: stale }).where('id', 'in', [made.id, never.id]).execute()
    // Has the provider pay the first request behind the console's back, using the app's data
    // directory and database so that resolving can find the payout. 188 fen is the net of 2 yuan.
    await sandboxPayout(t.settings.dataDir, app.db).pay({ withdrawalId: made.id, netFen: 188, bank: '招商银行', cardNo: CARD, realName: '张三' })

    // The provider's record decides the outcome. No reason is sent here because a payout that was
    // made leads to paid.
    expect((await cPost(finance.headers, '/Withdrawals/Resolve', { ID: made.id })).json()).toEqual({
      Status: true, Message: '打款机构已付款，已标记为已完成', Data: { ID: made.id, Outcome: 'paid', PayoutRef: `SANDBOX-PAYOUT-${made.id}` },
    })
    // With no payout on record the request is closed as rejected and the frozen coins go back; the
    // reason sent along is what the user reads.
    expect((await cPost(finance.headers, '/Withdrawals/Resolve', { ID: never.id, RejectReason: '银行卡已注销' })).json()).toEqual({
      Status: true, Message: '打款机构未付款，已驳回，冻结的余额已退回', Data: { ID: never.id, Outcome: 'rejected' },
    })
    expect(await recordOf(made.u, made.id)).toMatchObject({ IsPay: true })
    expect(await recordOf(never.u, never.id)).toMatchObject({ IsReject: true, Reason: '银行卡已注销' })
    expect(await payoutsOf(made.id)).toHaveLength(1)
    // Resolving asks about a payout and makes none: the first request still has its single row and
    // the second has none.
    expect(await payoutsOf(never.id)).toHaveLength(0)
  })
})

describe('the queue\'s filters', () => {
  it('filters by state, user (ID or phone) and China-time day, newest first, and pages', async () => {
    const first = await request(1)
    const u = first.u
    // Same user as the first request, so the filters below have two rows to tell apart.
    const second = await request(1, u)
    // China's midnight is 16:00 UTC: the first falls on the 25th, the second on the 26th.
    await app.db.updateTable('withdrawals').set({ created_at: formatTime(new Date('2026-12-25T15:59:59Z')) }).where('id', '=', first.id).execute()
    await app.db.updateTable('withdrawals').set({ created_at: formatTime(new Date('2026-12-25T16:00:00Z')) }).where('id', '=', second.id).execute()
    await cPost(finance.headers, '/Withdrawals/Reject', { ID: second.id, Reason: '测试' })
    // Returns the total beside the IDs on the page, since the two differ once paging applies.
    const ids = async (query: Record<string, string>) => {
      const body = (await cGet(finance.headers, '/Withdrawals', query)).json()
      expect(body.Status).toBe(true)
      return [body.Total, body.Data.map((r: { ID: number }) => r.ID)]
    }
    expect(await ids({ User: String(u.id) })).toEqual([2, [second.id, first.id]])
    expect(await ids({ User: u.phone })).toEqual([2, [second.id, first.id]])
    expect(await ids({ User: u.phone, State: 'rejected' })).toEqual([1, [second.id]])
    expect(await ids({ User: u.phone, State: 'pending' })).toEqual([1, [first.id]])
    // Dates are taken with slashes or hyphens, and both ends count, so the same day twice means
    // that whole day. The two requests lie one second apart on either side of midnight in China.
    expect(await ids({ User: u.phone, From: '2026/12/26', To: '2026/12/26' })).toEqual([1, [second.id]])
    expect(await ids({ User: u.phone, From: '2026-12-25', To: '2026-12-25' })).toEqual([1, [first.id]])
    // With one row a page, page 2 holds the older request while the total remains 2.
    expect(await ids({ User: u.phone, PageSize: '1', PageIndex: '2' })).toEqual([2, [first.id]])
    // A date of the right form that does not exist gets a readable message, while an unknown state
    // or a user that is no ID or phone number is a misfit query and gets 400.
    expect((await cGet(finance.headers, '/Withdrawals', { From: '2026-13-01' })).json()).toMatchObject({ Status: false, Message: '开始日期 2026-13-01 不是有效的日期' })
    expect((await cGet(finance.headers, '/Withdrawals', { State: 'lost' })).statusCode).toBe(400)
    expect((await cGet(finance.headers, '/Withdrawals', { User: '1; drop' })).statusCode).toBe(400)
  })
})

describe('reports and downloads', () => {
  // Shifts the time by eight hours and takes the UTC date of the result, which is the date in
  // China. For example, 16:30 UTC on the 25th becomes 00:30 on the 26th. `offset` counts days from
  // today.
  const day = (offset = 0) => new Date(Date.now() + 8 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10)

  it('refuses a malformed, reversed or too long range, on every report and download, before any CSV begins', async () => {
    // The fourth range covers 367 days, one more than allowed; the check after the loop takes the
    // same start with an end one day earlier.
    const ranges: Array<[Record<string, string>, string]> = [
      [{ From: '2026-12-01', To: '2026-12-32' }, '结束日期 2026-12-32 不是有效的日期'],
      [{ From: '26/12/01', To: '2026-12-02' }, '开始日期格式应为 2026/12/01'],
      [{ From: '2026-12-02', To: '2026-12-01' }, '结束日期早于开始日期'],
      [{ From: '2025-12-01', To: '2026-12-02' }, '日期范围最多 366 天'],
      [{ From: '', To: '2026-12-02' }, '请选择开始日期和结束日期'],
    ]
    for (const url of ['/Reports/Daily', '/Reports/Daily/Csv', '/Reports/Series', '/Reports/Series/Csv', '/Reports/Partner', '/Reports/Partner/Csv', '/Reports/Ledger/Csv']) {
      for (const [range, message] of ranges) {
        // `UserID` is sent to each URL because the partner report concerns one user, and its
        // absence must not be what gets refused.
        const res = await cGet(finance.headers, url, { ...range, UserID: '1' })
        // The JSON content type shows that the range was checked before a download started; once
        // CSV is being sent, an error could no longer be answered this way.
        expect([url, range, res.headers['content-type'], res.json()]).toEqual([url, range, expect.stringMatching(/^application\/json/), expect.objectContaining({ Status: false, Message: message })])
      }
    }
    // 366 days, both ends included, is the longest range taken.
    expect((await cGet(finance.headers, '/Reports/Daily', { From: '2025-12-01', To: '2026-12-01' })).json().Data).toHaveLength(366)
  })

  it('the dashboard covers the last 30 China-time days, today last, with the top series', async () => {
    const body = (await cGet(finance.headers, '/Reports/Dashboard')).json()
    expect(body.Status).toBe(true)
    // Both ends count, so an offset of -29 up to today gives the 30 days expected next.
    expect(body.Data).toMatchObject({ From: day(-29), To: day() })
    expect(body.Data.Days).toHaveLength(30)
    expect(body.Data.Days.at(-1)).toMatchObject({ Day: day() })
    // Withdrawals paid by the tests above are today's.
    expect(body.Data.Days.at(-1).WithdrawalsPaid).toBeGreaterThan(0)
    expect(Array.isArray(body.Data.TopSeries)).toBe(true)
  })

  it('downloads reports and the ledger as UTF-8 CSV attachments with the mark and a header row', async () => {
    // Created first so that today's ledger holds at least the 500-coin grant that the last check
    // looks for.
    const u = await payee()
    const cases: Array<[string, Record<string, string>, string, string]> = [
      ['/Reports/Daily/Csv', { From: day(-1), To: day() }, `daily-${day(-1)}_${day()}.csv`, 'Day,Orders,RechargeYuan,Unlocks,UnlockCoins,NewUsers,ActiveViewers,WithdrawalsPaid,WithdrawalsPaidYuan'],
      ['/Reports/Series/Csv', { From: day(), To: day() }, `series-${day()}_${day()}.csv`, 'AlbumID,Name,Orders,Coins,TheaterShare'],
      ['/Reports/Partner/Csv', { From: day(), To: day(), UserID: String(u.id) }, `partner-${u.id}-${day()}_${day()}.csv`, 'Day,Follows,Plays,Orders,Coins,WithdrawalsReceivedYuan,Sharing'],
      ['/Reports/Ledger/Csv', { From: day(), To: day() }, `ledger-${day()}_${day()}.csv`, 'ID,Time,UserID,AccountType,Amount,BalanceAfter,BizType,BizID,Remark'],
      ['/Reports/Dashboard/Csv', {}, `dashboard-${day(-29)}_${day()}.csv`, 'Day,Orders,RechargeYuan,Unlocks,UnlockCoins,NewUsers,ActiveViewers,WithdrawalsPaid,WithdrawalsPaidYuan'],
    ]
    for (const [url, query, file, header] of cases) {
      // Uses the owner, while the range checks above use finance, so both roles are seen to reach
      // the reports.
      const res = await cGet(owner.headers, url, query)
      expect([url, res.statusCode, res.headers['content-type'], res.headers['content-disposition']]).toEqual([url, 200, 'text/csv; charset=utf-8', `attachment; filename="${file}"`])
      const lines = res.body.split('\r\n')
      // The byte order mark comes before the first column name, which lets spreadsheet programs
      // recognise UTF-8 and show Chinese text properly.
      expect(lines[0]).toBe('\uFEFF' + header)
      // An empty last piece means that the final row, too, ends in CRLF.
      expect(lines.at(-1)).toBe('')
    }
    const daily = (await cGet(owner.headers, '/Reports/Daily/Csv', { From: day(-1), To: day() })).body.split('\r\n')
    expect(daily.slice(1, 3).map((l) => l.split(',')[0])).toEqual([day(-1), day()])
    // The grant written by payee() is in today's ledger, with its amount in yuan.
    const ledger = (await cGet(owner.headers, '/Reports/Ledger/Csv', { From: day(), To: day() })).body
    // The 2 after the user's ID is the account type of the earnings grant. The stored 50,000
    // hundredths print as 500.00, both as the amount and as the balance after it, since the
    // account was empty before.
    expect(ledger).toMatch(new RegExp(`\\r\\n\\d+,${day()} [\\d:]{8},${u.id},2,500\\.00,500\\.00,test-grant,`))
  })
})
