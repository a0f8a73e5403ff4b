/*
 * Exercises the money operations against a real database: ledger entries, settings, account names,
 * unlock charges, package credits, withdrawal holds and the choice of whom to credit. The balance
 * tests typically register fresh users, fund them through a top-up, run an operation inside a
 * transaction and then compare balances and ledger rows. One app serves the whole file from
 * beforeAll to afterAll, so those tests stay apart by user id. The settings and account-name tests
 * change shared rows and leave them changed, which matters to tests added after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, registeredUser, get, type TestApp } from './helpers.js'
import {
  AccountType,
  InsufficientBalance,
  applyEntries,
  balanceOf,
  balancesOf,
  creditPackage,
  debitUnlock,
  accountTypeName,
  holdForWithdrawal,
  incomeSum,
  moneySetting,
  putDefaultSettings,
  putSetting,
  payOutWithdrawal,
  releaseWithdrawal,
  type Withdrawal,
} from '../src/money/index.js'
import type { Trx } from '../src/db/types.js'
import { findPromoter } from '../src/areas/user/promoters.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * An error thrown by the work rolls the transaction back and reaches the caller as a rejection,
 * which is what the refusal tests wait for.
 */
const inTrx = <T>(work: (trx: Trx) => Promise<T>) => t.app.db.transaction().execute(work)

async function topUp(userId: number, accountType: number, amount: number) {
  // The random suffix gives repeated top-ups of one account distinct business ids, and the fixed
  // bizType is what the ledger helper filters out.
  await inTrx((trx) => applyEntries(trx, [{ userId, accountType, amount, bizType: 'test-topup', bizId: `${userId}:${accountType}:${Math.random()}` }]))
}

/**
 * Returns a user's entries in the order they were written, without top-ups, so an expected list
 * holds just what the tested operation wrote.
 */
const ledger = (userId: number) =>
  t.app.db.selectFrom('ledger_entries').select(['account_type', 'amount', 'balance_after', 'biz_type', 'biz_scene']).where('user_id', '=', userId).where('biz_type', '!=', 'test-topup').orderBy('id').execute()

describe('the ledger', () => {
  it('refuses an entry that would go below zero and rolls the whole transaction back', async () => {
    const u = await registeredUser(t.app)
    await topUp(u.id, AccountType.Viewing, 100)
    // A valid credit is paired with a debit of 101 against a balance of 100, one hundredth too
    // much.
    const attempt = inTrx((trx) =>
      applyEntries(trx, [
        { userId: u.id, accountType: AccountType.Earnings, amount: 50, bizType: 'gift', bizId: 1 },
        { userId: u.id, accountType: AccountType.Viewing, amount: -101, bizType: 'spend', bizId: 1 },
      ]),
    )
    await expect(attempt).rejects.toBeInstanceOf(InsufficientBalance)
    // Earnings must be absent, not zero: the credit that was valid by itself left no trace of an
    // account either.
    expect(await balancesOf(t.app.db, u.id)).toEqual({ [AccountType.Viewing]: 100 })
    expect(await ledger(u.id)).toEqual([])
  })

  it('refuses amounts that are not whole hundredths, and skips zero ones', async () => {
    const u = await registeredUser(t.app)
    await expect(inTrx((trx) => applyEntries(trx, [{ userId: u.id, accountType: AccountType.Viewing, amount: 0.5, bizType: 'x', bizId: 1 }]))).rejects.toThrow(/whole hundredths/)
    // A zero amount is accepted without an error but writes no row, unlike the fraction above,
    // which rejects the call.
    await inTrx((trx) => applyEntries(trx, [{ userId: u.id, accountType: AccountType.Viewing, amount: 0, bizType: 'x', bizId: 2 }]))
    expect(await ledger(u.id)).toEqual([])
    expect(await balanceOf(t.app.db, u.id, AccountType.Viewing)).toBe(0)
  })

  it('touches accounts in one order, by user then account type, whatever order the entries come in', async () => {
    const [a, b] = await Promise.all([registeredUser(t.app), registeredUser(t.app)])
    // The two users register in parallel, so either may have the smaller id. Sorting them here
    // keeps the expected order independent of that.
    const [low, high] = a.id < b.id ? [a.id, b.id] : [b.id, a.id]
    // The entries are deliberately shuffled across users and accounts. With no common order, two
    // transactions touching the same accounts from opposite ends could each wait for the other.
    await inTrx((trx) =>
      applyEntries(trx, [
        { userId: high, accountType: AccountType.Viewing, amount: 1, bizType: 'order', bizId: 1 },
        { userId: low, accountType: AccountType.Earnings, amount: 1, bizType: 'order', bizId: 1 },
        { userId: high, accountType: AccountType.Points, amount: 1, bizType: 'order', bizId: 1 },
        { userId: low, accountType: AccountType.Viewing, amount: 1, bizType: 'order', bizId: 1 },
      ]),
    )
    // Ids grow with each insert, so sorting by id reveals the order in which the accounts were
    // processed.
    const rows = await t.app.db.selectFrom('ledger_entries').select(['user_id', 'account_type']).where('biz_type', '=', 'order').orderBy('id').execute()
    expect(rows).toEqual([
      { user_id: low, account_type: AccountType.Viewing },
      { user_id: low, account_type: AccountType.Earnings },
      { user_id: high, account_type: AccountType.Viewing },
      { user_id: high, account_type: AccountType.Points },
    ])
  })

  it('sums a user’s income within a period: shares only, from inclusive, to exclusive', async () => {
    const u = await registeredUser(t.app)
    // The times sit on the edges of a period: the first and last second of one day, the first
    // second of the next, and one well after.
    const at = ['2026-12-01 00:00:00', '2026-12-01 23:59:59', '2026-12-02 00:00:00', '2026-12-03 08:00:00']
    // Amounts of 1, 10, 100 and 1000 make every sum show which entries it included. The gift of
    // 5000 must not appear in any of them, because it is not a share.
    await inTrx((trx) =>
      applyEntries(trx, [
        ...at.map((_, i) => ({ userId: u.id, accountType: AccountType.Earnings, amount: 10 ** i, bizType: i % 2 ? 'unlock-share' : 'purchase-share', bizId: i })),
        { userId: u.id, accountType: AccountType.Earnings, amount: 5000, bizType: 'gift', bizId: 9 },
      ]),
    )
    // The entries are given no time when applied, so their created_at is set afterwards. They are
    // found by biz_id, compared as text.
    for (const [i, createdAt] of at.entries()) {
      await t.app.db.updateTable('ledger_entries').set({ created_at: createdAt }).where('user_id', '=', u.id).where('biz_id', '=', String(i)).execute()
    }
    expect(await incomeSum(t.app.db, u.id)).toBe(1111)
    // The entry exactly at the start counts: 100 + 1000 = 1100.
    expect(await incomeSum(t.app.db, u.id, { from: '2026-12-02 00:00:00' })).toBe(1100)
    // 1 + 10 = 11, because the entry of 100 lies exactly on the end and is left out.
    expect(await incomeSum(t.app.db, u.id, { from: '2026-12-01 00:00:00', to: '2026-12-02 00:00:00' })).toBe(11)
    // The second entry falls exactly on the end, so just the first remains.
    expect(await incomeSum(t.app.db, u.id, { to: '2026-12-01 23:59:59' })).toBe(1)
  })
})

describe('settings and names', () => {
  it('stores a setting over the last, and defaults only where nothing is stored', async () => {
    await putSetting(t.app.db, 'unlock.theater_percent', 45)
    // A number and a text are both accepted, and the second write replaces the first instead of
    // failing on the existing key.
    await putSetting(t.app.db, 'unlock.theater_percent', '35')
    // The percentage already has a stored value and keeps its 35. The cash maximum has none and
    // receives its default.
    await putDefaultSettings(t.app.db, ['unlockTheaterPercent', 'cashMax'])
    expect(await moneySetting(t.app.db, 'unlockTheaterPercent')).toBe(35)
    const stored = await t.app.db.selectFrom('settings').select('value').where('key', '=', 'cash.max_amount').executeTakeFirst()
    expect(stored?.value).toBe('5000')
    // Nothing to store is no statement at all (an empty insert would fail).
    await putDefaultSettings(t.app.db, [])
  })

  it('names an account type by the operator’s table, else by its default', async () => {
    await t.app.db.updateTable('account_types').set({ display_name: '金豆' }).where('account_type', '=', AccountType.Viewing).execute()
    await t.app.db.updateTable('account_types').set({ display_name: '' }).where('account_type', '=', AccountType.Earnings).execute()
    await t.app.db.deleteFrom('account_types').where('account_type', '=', AccountType.Points).execute()
    // The Points row was deleted, so its default name appears. Type 99 has neither a row nor a
    // default, and the lookup still returns without an error.
    expect(await Promise.all([AccountType.Viewing, AccountType.Earnings, AccountType.Points, 99].map((type) => accountTypeName(t.app.db, type)))).toEqual(['金豆', 'Tern币', '积分', ''])
  })
})

describe('charging an unlock', () => {
  it('credits a promoter who owns the theatre both shares as one entry, after the debit', async () => {
    const [buyer, partner] = await Promise.all([registeredUser(t.app), registeredUser(t.app)])
    await topUp(buyer.id, AccountType.Viewing, 1000)
    // The shares arrive already calculated: 20 % of 300 is 60 and 50 % is 150. One user receives
    // both, so his ledger must show a single entry of 210.
    const shares = { promoterId: partner.id, promoterPercent: 20, promoterShare: 60, theaterUserId: partner.id, theaterPercent: 50, theaterShare: 150 }
    await inTrx((trx) => debitUnlock(trx, { userId: buyer.id, unlockId: 901, price: 300, shares, remark: '《剧》第1集' }))
    expect(await ledger(buyer.id)).toEqual([{ account_type: AccountType.Viewing, amount: -300, balance_after: 700, biz_type: 'unlock', biz_scene: 0 }])
    expect(await ledger(partner.id)).toEqual([{ account_type: AccountType.Earnings, amount: 210, balance_after: 210, biz_type: 'unlock-share', biz_scene: 2 }])
  })

  it('credits nobody whose share is zero', async () => {
    const buyer = await registeredUser(t.app)
    await topUp(buyer.id, AccountType.Viewing, 300)
    // Id 77777 is no user registered here. His share is zero, so the charge must go through
    // without touching an account for him.
    const shares = { promoterId: 77777, promoterPercent: 0, promoterShare: 0, theaterUserId: null, theaterPercent: 0, theaterShare: 0 }
    await inTrx((trx) => debitUnlock(trx, { userId: buyer.id, unlockId: 902, price: 300, shares, remark: 'x' }))
    expect(await balancesOf(t.app.db, 77777)).toEqual({})
    // The price equals the whole balance: reaching exactly zero is allowed, only going below is
    // refused.
    expect(await balanceOf(t.app.db, buyer.id, AccountType.Viewing)).toBe(0)
  })
})

describe('crediting a package', () => {
  it('pays with coins and credits the units and the promoter in one go', async () => {
    const [buyer, promoter] = await Promise.all([registeredUser(t.app), registeredUser(t.app)])
    await topUp(buyer.id, AccountType.Earnings, 6000)
    // Coins are given in hundredths but tickets as whole units, so 66 tickets become 6600 in the
    // Viewing account. The promoter's 600 is 10 % of the 6000 coins.
    await inTrx((trx) =>
      creditPackage(trx, { userId: buyer.id, orderId: 501, orderNo: 'N501', tickets: 66, coins: 6000, share: { promoterId: promoter.id, percent: 10, share: 600 } }),
    )
    expect(await balancesOf(t.app.db, buyer.id)).toEqual({ [AccountType.Viewing]: 6600, [AccountType.Earnings]: 0 })
    expect(await ledger(promoter.id)).toEqual([{ account_type: AccountType.Earnings, amount: 600, balance_after: 600, biz_type: 'purchase-share', biz_scene: 1 }])
  })

  it('credits nothing when the coins do not suffice', async () => {
    const buyer = await registeredUser(t.app)
    // One hundredth short of the price.
    await topUp(buyer.id, AccountType.Earnings, 5999)
    await expect(inTrx((trx) => creditPackage(trx, { userId: buyer.id, orderId: 502, orderNo: 'N502', tickets: 66, coins: 6000 }))).rejects.toBeInstanceOf(InsufficientBalance)
    // No Viewing balance exists, so the tickets were not credited ahead of the failed payment.
    expect(await balancesOf(t.app.db, buyer.id)).toEqual({ [AccountType.Earnings]: 5999 })
  })
})

describe('withdrawal holds', () => {
  it('holds, releases and pays out the type-2 amount, and the wallet shows what is under review', async () => {
    const u = await registeredUser(t.app)
    await topUp(u.id, AccountType.Earnings, 1000)
    // Holding and resolving must name the same id and the same amount, so both calls build their
    // withdrawal through this helper.
    const w = (withdrawalId: number, amount: number): Withdrawal => ({ userId: u.id, withdrawalId, amount })

    await inTrx((trx) => holdForWithdrawal(trx, w(1, 300)))
    await inTrx((trx) => holdForWithdrawal(trx, w(2, 200)))
    // The wallet speaks in whole coins: 500 hundredths available and 300 + 200 held are shown as 5
    // and 5, and the balance of 10 includes what is held.
    expect((await get(t.app, '/FundAccount/AccountInfo', u.token)).body.Data.Coins).toEqual({ Balance: 10, Available: 5, AskforCashProcessing: 5 })

    await inTrx((trx) => releaseWithdrawal(trx, w(1, 300)))
    await inTrx((trx) => payOutWithdrawal(trx, w(2, 200)))
    // The released 300 came back and the paid 200 left for good: 1000 - 200 = 800.
    expect(await balancesOf(t.app.db, u.id)).toEqual({ [AccountType.Earnings]: 800, [AccountType.EarningsHeld]: 0 })

    // 801 is one more than is available. The two calls after it name withdrawals that were never
    // held, while the held balance is zero.
    await expect(inTrx((trx) => holdForWithdrawal(trx, w(3, 801)))).rejects.toBeInstanceOf(InsufficientBalance)
    await expect(inTrx((trx) => payOutWithdrawal(trx, w(4, 1)))).rejects.toBeInstanceOf(InsufficientBalance)
    await expect(inTrx((trx) => releaseWithdrawal(trx, w(5, 1)))).rejects.toBeInstanceOf(InsufficientBalance)
    expect(await balancesOf(t.app.db, u.id)).toEqual({ [AccountType.Earnings]: 800, [AccountType.EarningsHeld]: 0 })
  })

  // Zero, negative and fractional amounts are refused for what they are, with a message of their
  // own and not as a lack of balance.
  it.each([0, -5, 1.5])('refuses to move %d', async (amount) => {
    await expect(inTrx((trx) => holdForWithdrawal(trx, { userId: 1, withdrawalId: 9, amount }))).rejects.toThrow(/positive whole/)
  })
})

describe('whom to credit', () => {
  it('is an active registered user other than the buyer, with his own and his grade\u2019s ratio', async () => {
    const level = await t.app.db.insertInto('member_levels').values({ name: '金牌团长', ratio: 30, promotion_number: 0 }).returning('id').executeTakeFirstOrThrow()
    const p = await registeredUser(t.app)
    // Both ratios are set so the lookup can be seen to report them side by side. Choosing between
    // them is left to the share rules.
    await t.app.db.updateTable('users').set({ level_id: level.id, promotion_ratio: 15 }).where('id', '=', p.id).execute()
    const closed = await registeredUser(t.app)
    await t.app.db.updateTable('users').set({ status: 1 }).where('id', '=', closed.id).execute()
    const guest = await t.app.db.insertInto('users').values({ user_type: 1, nick_name: '', face: '', created_at: '2026-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()

    expect(await findPromoter(t.app.db, p.id, 1)).toEqual({ id: p.id, ownPercent: 15, levelPercent: 30 })
    // An id given as text finds the same user as the number.
    expect(await findPromoter(t.app.db, String(p.id), 1)).toEqual({ id: p.id, ownPercent: 15, levelPercent: 30 })
    const plain = await registeredUser(t.app)
    expect(await findPromoter(t.app.db, plain.id, 1)).toEqual({ id: plain.id, ownPercent: 0, levelPercent: 0 })
    // The last argument is the buyer, who cannot be credited for his own purchase.
    expect(await findPromoter(t.app.db, p.id, p.id)).toBeNull()
    // A closed account, a guest, malformed ids and an id nobody has all give null instead of an
    // error, so a bad promoter id cannot stop a purchase by throwing here.
    for (const candidate of [closed.id, guest.id, '', null, 'x', 0, -1, 1.5, 99999999]) expect(await findPromoter(t.app.db, candidate, 1)).toBeNull()
  })
})
