/*
 * Tests how operators pay, reject and resolve withdrawal requests, and above all that a request is
 * paid out at most once. Helpers create a user with a card and 500 coins, file a request through
 * the HTTP API and then call the operator functions directly with an actor and a payout provider.
 * The results are checked from three sides: the provider's own payout records, the user's coins
 * and the audit log. Failures between paying and recording are imitated by a provider that throws
 * after paying and by a child process that dies. A last suite covers the filters and paging of the
 * queue.
 */
import crypto from 'node:crypto'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { get, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { AccountType, applyEntries, putSetting } from '../src/money/index.js'
import { sandboxPayout, type PayoutProvider } from '../src/providers/payout.js'
import { payBatch, payRequest, rejectRequest, resolveRequest, revealRequest, withdrawalQueue } from '../src/areas/operations/index.js'
import { formatTime } from '../src/db/schema.js'
import { listAudit, type Actor } from '../src/audit/index.js'
import { runAdmin } from '../src/admin/main.js'

let t: TestApp
let app: FastifyInstance

beforeAll(async () => {
  t = await makeApp()
  app = t.app
  // At these settings ¥1 holds 10 coins, a request may be for ¥1 to ¥100, and the fee is 6 %, so
  // ¥2 pays out ¥1.88.
  await putSetting(app.db, 'coin.exchange_rate', 10)
  await putSetting(app.db, 'cash.min_amount', 1)
  await putSetting(app.db, 'cash.max_amount', 100)
  await putSetting(app.db, 'cash.commission_rate', 0.06)
})
afterAll(() => t.close())

const CARD = '6225880123456783' // Luhn-valid
/**
 * The role decides what an operator may do: this one settles requests, and the content operator
 * below exists to be refused. Name and address turn up again in the audit checks.
 */
const finance: Actor = { kind: 'operator', name: 'fin', operatorId: 1, role: 'finance', address: '10.0.0.7' }
const content: Actor = { kind: 'operator', name: 'editor', operatorId: 2, role: 'content', address: '10.0.0.8' }

/**
 * Gives a new user what the withdrawal tests rely on: the real-name and signing flags, set
 * directly in the row, a bank card added through the API, and coins from a ledger grant. `coins`
 * is in whole coins, so 500 becomes 50,000 hundredths.
 */
async function payee(coins = 500) {
  const u = await registeredUser(app)
  await app.db.updateTable('users').set({ is_realname_auth: 1, is_yzh_sign: 1, real_name: '李四' }).where('id', '=', u.id).execute()
  expect((await post(app, '/FundAccount/PaymentInfoAdd', { Bank: '招商银行', CardNo: CARD }, u.token)).body.Status).toBe(true)
  const accountId = (await get(app, '/FundAccount/PaymentInfoList', u.token)).body.Data[0].ID as number
  await app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId: u.id, accountType: AccountType.Earnings, amount: coins * 100, bizType: 'test-grant', bizId: crypto.randomUUID() }]),
  )
  return { ...u, accountId }
}

/** A fresh request of `yuan` by a new payee; 10 coins a yuan. */
async function request(yuan = 5) {
  const u = await payee()
  const res = await post(app, '/FundAccount/AskforCash', { UserID: u.id, AskforCash: yuan, UserPaymentInfoID: u.accountId }, u.token)
  expect(res.body.Status).toBe(true)
  return { u, id: res.body.Data.ID as number }
}

/**
 * Makes a new provider object on each call, but over the same directory and database, so a later
 * one finds the payouts an earlier one made.
 */
const sandbox = () => sandboxPayout(t.settings.dataDir, app.db)
/**
 * The provider can be exchanged, which lets a single test cut off a call while the rest use the
 * sandbox.
 */
const ctx = (payouts: PayoutProvider = sandbox()) => ({ db: app.db, settings: t.settings, payouts })
/**
 * The rows the provider itself wrote show how often money went out, independently of the status of
 * the request.
 */
const payoutsOf = (id: number) => app.db.selectFrom('sandbox_payouts').selectAll().where('withdrawal_id', '=', id).execute()
const coinsOf = async (u: { token: Parameters<typeof get>[2] }) => (await get(app, '/FundAccount/AccountInfo', u.token)).body.Data.Coins

/** The provider made the payout, but the answer never reached us (the call was cut off). */
const cutOffAfterPay = (): PayoutProvider => {
  const real = sandbox()
  // `lookup` stays the real one, so a later question to the provider finds the payout even though
  // `pay` has thrown.
  return { name: 'cut-off', lookup: real.lookup, pay: async (order) => { await real.pay(order); throw new Error('connection reset') } }
}

describe('settling withdrawals as an operator', () => {
  // Each entry brings a fresh request into one state. The `paying` one has no claim time, so it
  // counts as abandoned and can be paid or released at once; a fresh claim behaves differently, as
  // the tests below show.
  const states = {
    review: async (id: number) => id,
    paying: async (id: number) => { await app.db.updateTable('withdrawals').set({ status: 1, claimed_at: null }).where('id', '=', id).execute(); return id },
    paid: async (id: number) => { await payRequest(ctx(), finance, id); return id },
    rejected: async (id: number) => { await rejectRequest(ctx(), finance, id, '信息不符'); return id },
  }
  const actions = {
    pay: (id: number) => payRequest(ctx(), finance, id),
    reject: (id: number) => rejectRequest(ctx(), finance, id, '重复申请'),
    resolve: (id: number) => resolveRequest(ctx(), finance, id),
  }
  // All twelve pairs of state and action. An object is the expected result, a pattern the expected
  // error. Repeating the action that settled a request answers `changed: false`, while the
  // opposite action is refused with an error.
  it.each([
    ['review', 'pay', { status: 'paid', changed: true }],
    ['review', 'reject', { status: 'rejected', changed: true }],
    ['review', 'resolve', /only one stuck in paying/],
    ['paying', 'pay', { status: 'paid', changed: true }],
    ['paying', 'reject', /paying; only one under review/],
    ['paying', 'resolve', { outcome: 'released' }],
    ['paid', 'pay', { status: 'paid', changed: false, note: 'it had been paid already' }],
    ['paid', 'reject', /paid; only one under review/],
    ['paid', 'resolve', /paid; only one stuck/],
    ['rejected', 'pay', /rejected; it cannot be paid/],
    ['rejected', 'reject', { status: 'rejected', changed: false, note: 'it had been rejected already' }],
    ['rejected', 'resolve', /rejected; only one stuck/],
  ] as const)('%s, then %s', async (state, action, expected) => {
    const { id } = await request()
    await states[state](id)
    // Not awaited here, because the next lines expect either a rejection or a result.
    const attempt = actions[action](id)
    if (expected instanceof RegExp) await expect(attempt).rejects.toThrow(expected)
    else expect(await attempt).toMatchObject(expected)
  })

  it('twenty concurrent pays of one request pay it once; the others are told', async () => {
    const { u, id } = await request(10)
    const results = await Promise.all(Array.from({ length: 20 }, () => payRequest(ctx(), finance, id)))
    expect(results.filter((r) => r.changed)).toHaveLength(1)
    // A losing call either finds the request paid or finds another call holding it; which one
    // depends on timing, so both notes are accepted.
    for (const r of results.filter((r) => !r.changed)) expect(r.note).toMatch(/paid already|paying it right now/)
    expect(await payoutsOf(id)).toHaveLength(1)
    // ¥10 costs 100 of the 500 coins. Balance stays at 500 because it counts everything received,
    // and nothing may remain in processing.
    expect(await coinsOf(u)).toEqual({ Balance: 500, Available: 400, AskforCashProcessing: 0 })
    expect((await listAudit(app.db, { target: `withdrawals:${id}` })).map((a) => a.Action)).toEqual(['withdrawal.pay'])
  })

  it('a pay and a reject of one request at once: one wins, the other is refused, and the coins move once', async () => {
    // Which side wins depends on timing, so the race is run several times. The checks hold for
    // either winner.
    for (let round = 0; round < 5; round++) {
      const { u, id } = await request(10)
      // allSettled is needed because the losing call throws, and Promise.all would then hide the
      // result of the winner.
      const [paid, rejected] = await Promise.allSettled([payRequest(ctx(), finance, id), rejectRequest(ctx(), { ...finance, name: 'fin2' }, id, '重复')])
      const winners = [paid, rejected].filter((r) => r.status === 'fulfilled' && r.value.changed)
      expect(winners).toHaveLength(1)
      expect([paid, rejected].filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toHaveLength(1)
      const coins = await coinsOf(u)
      expect(coins.AskforCashProcessing).toBe(0)
      expect(coins.Balance).toBe(500)
      // A payout may exist only if the pay call won; after a reject there must be none.
      expect(await payoutsOf(id)).toHaveLength(paid.status === 'fulfilled' ? 1 : 0)
    }
  })

  it('a payout cut off after the provider made it is resolved as paid, with one payout record', async () => {
    const { u, id } = await request(10)
    await expect(payRequest(ctx(cutOffAfterPay()), finance, id)).rejects.toThrow('connection reset')
    // The outcome is unknown at this point, so the 100 coins stay held, and the reject below is
    // refused: giving them back could hand the user both the coins and the money.
    expect(await coinsOf(u)).toMatchObject({ AskforCashProcessing: 100 })
    await expect(rejectRequest(ctx(), finance, id, '取消')).rejects.toThrow(/paying/)
    // Resolve asks the provider, finds the payout and records it as paid, without paying again.
    expect(await resolveRequest(ctx(), finance, id)).toEqual({ id, outcome: 'paid', payoutRef: `SANDBOX-PAYOUT-${id}` })
    expect(await payRequest(ctx(), finance, id)).toMatchObject({ changed: false })
    expect(await payoutsOf(id)).toHaveLength(1)
    expect(await coinsOf(u)).toEqual({ Balance: 500, Available: 400, AskforCashProcessing: 0 })
    const audit = await listAudit(app.db, { target: `withdrawals:${id}` })
    expect(audit[0]).toMatchObject({ Action: 'withdrawal.resolve', Actor: 'fin', Address: '10.0.0.7', Before: { status: 'paying' }, After: { status: 'paid' } })
  })

  it('a payer killed (SIGKILL) after the provider paid ends, after resolve, with exactly one payout record', async () => {
    const { u, id } = await request(4)
    const root = path.resolve(import.meta.dirname, '../..')
    // The child gets the same data directory and database, so its claim and its payout land where
    // this test looks for them.
    const env = { ...process.env, ...t.settings.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl }
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/test/fixtures/pay-then-die.ts'), String(id)], { cwd: root, env, stdio: 'ignore' })
    // The exit event gives a signal only if one ended the process; a child that failed by itself
    // would give null and fail the next check.
    const signal = await new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)))
    expect(signal).toBe('SIGKILL')
    expect((await app.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(1)
    expect(await payoutsOf(id)).toHaveLength(1)
    // Its claim is fresh, so a plain pay leaves it to the dead call; resolve asks the provider.
    expect(await payRequest(ctx(), finance, id)).toMatchObject({ status: 'paying', changed: false })
    const quiet = { log: console.log, error: console.error }
    // The admin command prints to the console, so its output is silenced and put back in
    // `finally`, even when a check fails.
    console.log = console.error = () => undefined
    try {
      expect(await runAdmin(['withdrawal', 'resolve', String(id)], env)).toBe(0)
      // The second run returns 1 because the request is settled by now and nothing is left to
      // resolve.
      expect(await runAdmin(['withdrawal', 'resolve', String(id)], env)).toBe(1)
    } finally {
      Object.assign(console, quiet)
    }
    expect(await payoutsOf(id)).toHaveLength(1)
    expect(await coinsOf(u)).toEqual({ Balance: 500, Available: 460, AskforCashProcessing: 0 })
    expect((await listAudit(app.db, { target: `withdrawals:${id}` }))[0]).toMatchObject({ Action: 'withdrawal.resolve', ActorKind: 'cli', After: { status: 'paid' } })
  })

  it('a request the provider never paid is released only once no call can still hold it', async () => {
    const { u, id } = await request(3)
    const at = new Date('2026-12-26T04:00:00Z')
    // Marks the request as claimed `ms` before the fixed time `at`. The same `at` is handed to
    // resolveRequest as its clock, so no real waiting is needed.
    const hold = (ms: number) => app.db.updateTable('withdrawals').set({ status: 1, claimed_at: formatTime(new Date(at.getTime() - ms)) }).where('id', '=', id).execute()
    // A claim one minute old may belong to a call still running, so it is left alone; one six
    // minutes old is given up.
    await hold(60_000)
    await expect(resolveRequest(ctx(), finance, id, { at })).rejects.toThrow(/may still be under way/)
    await hold(6 * 60_000)
    // With a reason, the unpaid request ends as rejected and the coins go back to the user.
    // Without one, the outcome is `released`, as in the table above.
    expect(await resolveRequest(ctx(), finance, id, { at, rejectReason: '银行卡已注销' })).toEqual({ id, outcome: 'rejected' })
    expect(await coinsOf(u)).toEqual({ Balance: 500, Available: 500, AskforCashProcessing: 0 })
    expect(await payoutsOf(id)).toHaveLength(0)
    const record = (await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 }, u.token)).body.Data[0]
    expect(record).toMatchObject({ IsPay: false, IsReject: true, Reason: '银行卡已注销' })
  })

  it('batch pay pays each selected request once and reports each', async () => {
    const a = await request(2)
    const b = await request(2)
    await rejectRequest(ctx(), finance, b.id, '资料不全')
    // Four ids give three results, because the repeated one is handled once. The rejected and the
    // unknown id are reported as failures in their places and do not stop the batch.
    const results = await payBatch(ctx(), finance, [a.id, b.id, a.id, 99_999_999])
    expect(results).toEqual([
      expect.objectContaining({ id: a.id, ok: true, status: 'paid', changed: true }),
      expect.objectContaining({ id: b.id, ok: false, error: expect.stringMatching(/rejected/) }),
      expect.objectContaining({ id: 99_999_999, ok: false, error: expect.stringMatching(/no withdrawal/) }),
    ])
    expect(await payoutsOf(a.id)).toHaveLength(1)
  })

  it('a reject needs a reason, and the user reads it in his records', async () => {
    const { u, id } = await request(2)
    // Spaces alone do not count as a reason. The refused attempt leaves the request open, so the
    // next one succeeds.
    await expect(rejectRequest(ctx(), finance, id, '   ')).rejects.toThrow(/reason/)
    await rejectRequest(ctx(), finance, id, '实名信息与银行卡不一致')
    const record = (await post(app, '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 }, u.token)).body.Data[0]
    expect(record).toMatchObject({ ID: id, IsReject: true, Reason: '实名信息与银行卡不一致' })
  })

  it('reveals the card and the name to finance only, and records who looked without what he saw', async () => {
    const { id } = await request(2)
    // The net amount is ¥2 less the 6 % fee of ¥0.12.
    expect(await revealRequest(ctx(), finance, id)).toMatchObject({ id, cardNo: CARD, realName: '李四', bank: '招商银行', net: 1.88 })
    for (const attempt of [revealRequest(ctx(), content, id), payRequest(ctx(), content, id), rejectRequest(ctx(), content, id, 'x'), resolveRequest(ctx(), content, id)]) {
      await expect(attempt).rejects.toThrow(/only a finance operator/)
    }
    // Exactly one entry is expected: the finance operator's look is recorded, and the four refused
    // attempts add none for this request.
    const audit = await listAudit(app.db, { target: `withdrawals:${id}` })
    expect(audit.map((a) => [a.Action, a.Actor])).toEqual([['withdrawal.reveal', 'fin']])
    expect(JSON.stringify(audit)).not.toContain(CARD)
    expect(JSON.stringify(audit)).not.toContain('李四')
  })

  it('never pays again what the earlier sandbox recorded in its file', async () => {
    const { id } = await request(2)
    fs.mkdirSync(t.settings.dataDir, { recursive: true })
    // The second record breaks off in the middle, as after an interrupted write; lookup has to
    // find the first one all the same. 188 fen is ¥2 less the fee.
    fs.appendFileSync(path.join(t.settings.dataDir, 'sandbox-payouts.jsonl'), `{"withdrawalId":${id},"netFen":188,"bank":"招商银行","card":"6783"}\n{"withdrawalId":`)
    expect(await sandbox().lookup(id)).toEqual({ withdrawalId: id, ref: `SANDBOX-PAYOUT-${id}`, netFen: 188 })
    expect(await payRequest(ctx(), finance, id)).toMatchObject({ status: 'paid', changed: true, payoutRef: `SANDBOX-PAYOUT-${id}` })
    // No row is added, since the payout in the file already counts as the one for this request.
    expect(await payoutsOf(id)).toHaveLength(0)
  })
})

describe('the withdrawal queue', () => {
  it('filters by state, user and China-time day, and pages', async () => {
    const u = await payee()
    const ids: number[] = []
    for (let i = 0; i < 3; i++) ids.push((await post(app, '/FundAccount/AskforCash', { UserID: u.id, AskforCash: 1, UserPaymentInfoID: u.accountId }, u.token)).body.Data.ID)
    // 16:00 UTC is midnight in China: the first request falls on the 25th, the second on the 26th.
    await app.db.updateTable('withdrawals').set({ created_at: formatTime(new Date('2026-12-25T15:59:59Z')) }).where('id', '=', ids[0]!).execute()
    await app.db.updateTable('withdrawals').set({ created_at: formatTime(new Date('2026-12-25T16:00:00Z')) }).where('id', '=', ids[1]!).execute()
    await app.db.updateTable('withdrawals').set({ created_at: formatTime(new Date('2026-12-27T01:00:00Z')) }).where('id', '=', ids[2]!).execute()
    await rejectRequest(ctx(), finance, ids[2]!, '测试')
    // Fixing the user keeps requests left by earlier tests in the shared database out of the
    // results.
    const q = (f: Parameters<typeof withdrawalQueue>[1]) => withdrawalQueue(app.db, { userId: u.id, ...f })
    expect((await q({})).rows.map((r) => r.id)).toEqual([...ids].reverse())
    expect((await q({ state: 'rejected' })).rows.map((r) => r.id)).toEqual([ids[2]])
    expect((await q({ state: 'pending' })).total).toBe(2)
    // Both ends of the range are included, so the same day twice means that one whole day. Dates
    // are accepted with slashes or dashes.
    expect((await q({ from: '2026/12/26', to: '2026/12/26' })).rows.map((r) => r.id)).toEqual([ids[1]])
    expect((await q({ from: '2026-12-25', to: '2026-12-25' })).rows.map((r) => r.id)).toEqual([ids[0]])
    // Newest first with two per page, the three requests leave only the oldest for page 2.
    expect((await withdrawalQueue(app.db, { phone: u.phone, pageSize: 2, page: 2 })).rows.map((r) => r.id)).toEqual([ids[0]])
    await expect(q({ from: '2026-13-01' })).rejects.toThrow(/date/)
  })
})
