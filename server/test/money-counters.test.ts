import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UserType } from '@ternique/contract/codes'
import { get, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { AccountType, applyEntries, creditPackage, debitUnlock, holdForWithdrawal, incomeEntries, releaseWithdrawal } from '../src/money/index.js'
import { createUser } from '../src/areas/user/repository.js'
import { setUserType } from '../src/areas/user/operator-repository.js'
import { incomeInfo } from '../src/areas/profit/service.js'
import type { Trx } from '../src/db/types.js'

// The promoted-user count, the income count, the total income and the day sums are kept by
// triggers beside the rows they count; after any mix of writes they must equal a fresh count.

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const inTrx = <T>(work: (trx: Trx) => Promise<T>) => t.app.db.transaction().execute(work)
const NO_SHARE = { promoterId: null, promoterPercent: 0, promoterShare: 0, theaterUserId: null, theaterPercent: 0, theaterShare: 0 }

/** Every kept count against the users table itself: registered users by the one who brought them in. */
async function expectPromotedCountsMatch() {
  const raw = await t.app.db
    .selectFrom('users')
    .select(['promoter_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('promoter_id', 'is not', null)
    .where('user_type', '!=', UserType.Guest)
    .groupBy('promoter_id')
    .execute()
  const kept = await t.app.db.selectFrom('promoted_counts').select(['user_id', 'n']).where('n', '!=', 0).execute()
  const byId = (rows: Array<{ id: number | null; n: unknown }>) => Object.fromEntries(rows.map((r) => [r.id, Number(r.n)]))
  expect(byId(kept.map((r) => ({ id: r.user_id, n: r.n })))).toEqual(byId(raw.map((r) => ({ id: r.promoter_id, n: r.n }))))
}

/** Every kept income figure against the ledger's own income entries. */
async function expectIncomeTotalsMatch() {
  const income = t.app.db
    .selectFrom('ledger_entries')
    .where('account_type', '=', AccountType.Earnings)
    .where('biz_type', 'in', ['purchase-share', 'unlock-share'])
  const raw = await income.select(['user_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('s')]).groupBy('user_id').execute()
  const kept = await t.app.db.selectFrom('income_totals').selectAll().where('entries', '!=', 0).execute()
  expect(Object.fromEntries(kept.map((r) => [r.user_id, [Number(r.entries), Number(r.amount)]]))).toEqual(
    Object.fromEntries(raw.map((r) => [r.user_id, [Number(r.n), Number(r.s)]])),
  )
  const rawDays = await income
    .select(['user_id', 'created_at', 'amount'])
    .execute()
    .then((rows) => {
      const out: Record<string, number> = {}
      for (const r of rows) out[`${r.user_id} ${r.created_at.slice(0, 10)}`] = (out[`${r.user_id} ${r.created_at.slice(0, 10)}`] ?? 0) + Number(r.amount)
      return out
    })
  const keptDays = await t.app.db.selectFrom('income_days').selectAll().where('amount', '!=', 0).execute()
  expect(Object.fromEntries(keptDays.map((r) => [`${r.user_id} ${r.day}`, Number(r.amount)]))).toEqual(rawDays)
  // The wallet's total earned: every credit of type 2 but the coins a release gives back.
  const rawEarned = await t.app.db
    .selectFrom('ledger_entries')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('s')])
    .where('account_type', '=', AccountType.Earnings)
    .where('amount', '>', 0)
    .where('biz_type', '!=', 'withdraw-release')
    .groupBy('user_id')
    .execute()
  const keptEarned = await t.app.db.selectFrom('earned_totals').selectAll().where('amount', '!=', 0).execute()
  expect(Object.fromEntries(keptEarned.map((r) => [r.user_id, Number(r.amount)]))).toEqual(Object.fromEntries(rawEarned.map((r) => [r.user_id, Number(r.s)])))
}

describe('the promoted-user count', () => {
  it('follows registrations, guests, type changes, re-ties, deletions and many rows in one statement', async () => {
    const p = await registeredUser(t.app)
    const q = await registeredUser(t.app)
    const userinfo = async () => (await get(t.app, '/User/Userinfo', p.token)).body.Data.PromotionNumber
    expect(await userinfo()).toBe(0)

    await registeredUser(t.app, { promoterId: p.id })
    await registeredUser(t.app, { promoterId: p.id })
    const guest = await createUser(t.app.db, { user_type: UserType.Guest, promoter_id: p.id })
    const partner = await createUser(t.app.db, { user_type: UserType.Partner, promoter_id: p.id, user_name: '13700000001' })
    const moved = await createUser(t.app.db, { user_type: UserType.Ordinary, promoter_id: p.id, user_name: '13700000002' })
    const gone = await createUser(t.app.db, { user_type: UserType.Ordinary, promoter_id: p.id, user_name: '13700000003' })
    expect(await userinfo()).toBe(5)

    // Each event on its own, so that two faults cannot cancel out.
    await setUserType(t.app.db, guest, UserType.Ordinary) // a guest turned registered counts
    expect(await userinfo()).toBe(6)
    await setUserType(t.app.db, partner, UserType.Guest) // and the other way round no longer does
    expect(await userinfo()).toBe(5)
    await setUserType(t.app.db, moved, UserType.Partner) // a registered type for another changes nothing
    expect(await userinfo()).toBe(5)
    await t.app.db.updateTable('users').set({ promoter_id: q.id }).where('id', '=', moved).execute()
    expect(await userinfo()).toBe(4)
    await t.app.db.deleteFrom('users').where('id', '=', gone).execute()
    expect(await userinfo()).toBe(3)
    await t.app.db
      .insertInto('users')
      .values([
        { user_type: UserType.Ordinary, promoter_id: q.id, nick_name: '', face: '', created_at: '2026-12-01 10:00:00' },
        { user_type: UserType.Guest, promoter_id: q.id, nick_name: '', face: '', created_at: '2026-12-01 10:00:00' },
        { user_type: UserType.Ordinary, promoter_id: p.id, nick_name: '', face: '', created_at: '2026-12-01 10:00:00' },
      ])
      .execute()
    // p: two registered, the former guest and one of the batch; q: the re-tied one and one of the batch.
    expect(await userinfo()).toBe(4)
    expect((await get(t.app, '/User/Userinfo', q.token)).body.Data.PromotionNumber).toBe(2)
    await expectPromotedCountsMatch()
  })
})

describe('the income count and sums', () => {
  it('count income only, in the income page, GetMyIncomeInfo, per China-time day and in the total earned', async () => {
    const p = await registeredUser(t.app)
    const buyer = await registeredUser(t.app, { promoterId: p.id })
    await inTrx((trx) => applyEntries(trx, [{ userId: buyer.id, accountType: AccountType.Viewing, amount: 100_000, bizType: 'test-grant', bizId: buyer.id }]))
    await inTrx((trx) => applyEntries(trx, [{ userId: p.id, accountType: AccountType.Earnings, amount: 50_000, bizType: 'test-grant', bizId: p.id }]))
    // Income: two unlock shares and one purchase share.
    for (const unlockId of [9001, 9002]) {
      await inTrx((trx) => debitUnlock(trx, { userId: buyer.id, unlockId, price: 1000, shares: { ...NO_SHARE, promoterId: p.id, promoterPercent: 30, promoterShare: 300 }, remark: '' }))
    }
    await inTrx((trx) => creditPackage(trx, { userId: buyer.id, orderId: 9003, orderNo: 'C9003', tickets: 60, share: { promoterId: p.id, percent: 10, share: 1800 } }))
    // Not income: his own coin purchase, a withdrawal hold, an unlock without a share.
    await inTrx((trx) => creditPackage(trx, { userId: p.id, orderId: 9004, orderNo: 'C9004', tickets: 60, coins: 6000 }))
    await inTrx((trx) => holdForWithdrawal(trx, { userId: p.id, withdrawalId: 9005, amount: 1000 }))
    await inTrx((trx) => debitUnlock(trx, { userId: buyer.id, unlockId: 9006, price: 1000, shares: NO_SHARE, remark: '' }))
    // Written by hand around a month's end (China time, later than now): the triggers see every writer.
    const byHand = (id: number, amount: number, at: string) =>
      t.app.db
        .insertInto('ledger_entries')
        .values({ user_id: p.id, account_type: AccountType.Earnings, amount, balance_after: 0, biz_scene: 2, biz_type: 'unlock-share', biz_id: String(id), remark: '', created_at: at })
        .execute()
    await byHand(9101, 700, '2031-01-31 23:59:59')
    await byHand(9102, 40, '2031-02-01 00:00:00')
    await byHand(9103, 5, '2031-02-01 07:59:59')

    const page = await post(t.app, '/ProfitSharing/MyIncomeRecordPagerList', { PageIndex: 1, PageSize: 2, IsDescending: true, SortField: 'CreateTime', Keyword: '' }, p.token)
    expect(page.body.Total).toBe(6)
    expect(page.body.Data).toHaveLength(2)
    expect((await get(t.app, '/ProfitSharing/GetMyIncomeInfo', p.token)).body.Data.TotalIncome).toBe(31.45)
    // 08:30 on 1 February China time is 00:30 UTC, still 31 January there; the entries written now lie before.
    expect(await incomeInfo(t.app, p.id, new Date('2031-02-01T00:30:00Z'))).toEqual({ TodayIncome: 0.45, YesterdayIncome: 7, MonthIncome: 0.45, TotalIncome: 31.45 })
    expect((await incomeEntries(t.app.db, buyer.id, 20, 0)).total).toBe(0)
    // Earned: the grant and the income; the released hold's coins were his already.
    await inTrx((trx) => releaseWithdrawal(trx, { userId: p.id, withdrawalId: 9005, amount: 1000 }))
    expect((await get(t.app, '/FundAccount/AccountInfo', p.token)).body.Data.Coins.Balance).toBe(531.45)

    // An entry taken out again (a correction by hand) leaves the figures as well.
    await t.app.db.deleteFrom('ledger_entries').where('biz_id', '=', '9101').where('user_id', '=', p.id).execute()
    expect(await incomeInfo(t.app, p.id, new Date('2031-02-01T00:30:00Z'))).toEqual({ TodayIncome: 0.45, YesterdayIncome: 0, MonthIncome: 0.45, TotalIncome: 24.45 })
    await expectIncomeTotalsMatch()
  })
})
