/*
 * Checks that a withdrawal hold is resolved at most once, by release or by payout, and that the
 * ledger's unique key enforces this without help from status checks. The first group drives the
 * ledger calls in separate transactions, in sequence and then twenty at a time, and finally goes
 * through the pay and reject services. It shares one app, so each test registers its own user and
 * reads balances by user id. The second group builds an older schema in a database of its own,
 * fills it with handwritten ledger rows and migrates it, to see hold ids and running totals
 * derived from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, type Kysely, type Migration } from 'kysely'
import { freshData, makeApp, registeredUser, type TestApp } from './helpers.js'
import { AccountType, InsufficientBalance, applyEntries, balancesOf, holdForWithdrawal, payOutWithdrawal, releaseWithdrawal, type Withdrawal } from '../src/money/index.js'
import { payWithdrawal, rejectWithdrawal } from '../src/areas/fund/withdrawal-service.js'
import { sandboxPayout } from '../src/providers/payout.js'
import { isUniqueViolation } from '../src/db/schema.js'
import { migrate, openDb } from '../src/db/index.js'
import { allMigrations, migrationGroups } from '../src/schema-areas.js'
import { loadSettings } from '../src/settings.js'
import type { Trx } from '../src/db/types.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Each call is a transaction of its own, so a refused call rolls back alone and whatever earlier
 * calls committed stays.
 */
const inTrx = <T>(work: (trx: Trx) => Promise<T>) => t.app.db.transaction().execute(work)
type Resolution = 'release' | 'payout'
/**
 * Goes straight to the ledger, past the withdrawal services. The withdrawal is passed as given, so
 * a test can alter its amount or id to provoke a refusal.
 */
const resolve = (kind: Resolution, w: Withdrawal) => inTrx((trx) => (kind === 'release' ? releaseWithdrawal(trx, w) : payOutWithdrawal(trx, w)))

/** A user with 1000 coins, 500 of them held under two holds of 250 each (so the held balance never is what refuses). */
async function twoHolds() {
  const u = await registeredUser(t.app)
  await inTrx((trx) => applyEntries(trx, [{ userId: u.id, accountType: AccountType.Earnings, amount: 1000, bizType: 'test-grant', bizId: u.id }]))
  // Ids built from the user id keep the holds of different tests apart in the shared ledger: user
  // 7 gets a7 and b7.
  const a: Withdrawal = { userId: u.id, withdrawalId: `a${u.id}`, amount: 250 }
  const b: Withdrawal = { userId: u.id, withdrawalId: `b${u.id}`, amount: 250 }
  await inTrx((trx) => holdForWithdrawal(trx, a))
  await inTrx((trx) => holdForWithdrawal(trx, b))
  return { u, a, b }
}

describe('a hold resolves once, by the ledger itself', () => {
  it.each<[Resolution, Resolution]>([
    ['release', 'release'],
    ['release', 'payout'],
    ['payout', 'payout'],
    ['payout', 'release'],
  ])('a %s and then a %s of one hold: the second is refused by the unique key and moves nothing', async (first, second) => {
    const { u, a } = await twoHolds()
    await resolve(first, a)
    const after = await balancesOf(t.app.db, u.id)
    // Held drops from 500 to 250 either way. A release also returns the 250 to Earnings, making
    // 750, while a payout leaves Earnings at 500.
    expect(after).toEqual(first === 'release' ? { [AccountType.Earnings]: 750, [AccountType.EarningsHeld]: 250 } : { [AccountType.Earnings]: 500, [AccountType.EarningsHeld]: 250 })
    // Success becomes null and a rejection becomes its error, so the kind of error can be checked
    // and its text shown if the check fails.
    const err = await resolve(second, a).then(() => null, (e: unknown) => e)
    expect(isUniqueViolation(err), String(err)).toBe(true)
    expect(await balancesOf(t.app.db, u.id)).toEqual(after)
  })

  it('resolves a hold only for the amount it holds, and nothing that was never held', async () => {
    const { u, a } = await twoHolds()
    await expect(resolve('payout', { ...a, amount: 249 })).rejects.toThrow(/holds 250, not 249/)
    // The user still has 500 held in total, so this refusal shows that a resolution is measured
    // against the hold with its own id and not against the held balance.
    await expect(resolve('release', { ...a, withdrawalId: 'never' })).rejects.toBeInstanceOf(InsufficientBalance)
    expect(await balancesOf(t.app.db, u.id)).toEqual({ [AccountType.Earnings]: 500, [AccountType.EarningsHeld]: 500 })
  })

  it('twenty resolutions of one hold at once, past every status check: one lands', async () => {
    const { u, a, b } = await twoHolds()
    // Even indexes release and odd ones pay out, ten of each. Which one wins is left open, so the
    // checks below must hold for both outcomes.
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => resolve(i % 2 ? 'payout' : 'release', a)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // Losing is not enough: a loser that failed for another reason, such as a lock error, would
    // fail the test here.
    for (const r of results) if (r.status === 'rejected') expect(isUniqueViolation(r.reason), String(r.reason)).toBe(true)
    // Only the held side is compared, since Earnings depends on the winner. One resolution takes
    // 250 from 500; a second would have left 0.
    const held = (await balancesOf(t.app.db, u.id))[AccountType.EarningsHeld]
    expect(held).toBe(250)
    // The other hold is untouched and still resolves.
    await resolve('payout', b)
    expect((await balancesOf(t.app.db, u.id))[AccountType.EarningsHeld]).toBe(0)
  })

  it('twenty pays and rejects of one request at once move its coins once', async () => {
    const u = await registeredUser(t.app)
    await inTrx((trx) => applyEntries(trx, [{ userId: u.id, accountType: AccountType.Earnings, amount: 2000, bizType: 'test-grant', bizId: u.id }]))
    const card = await t.app.db
      .insertInto('payment_infos')
      .values({ user_id: u.id, bank: '招商银行', card_no_enc: '', card_last4: '0000', created_at: '2026-12-01 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The request row and its hold are written in one transaction, so neither exists without the
    // other. The insert comes first because the hold is keyed by the id it generates, and the
    // hold's amount equals the row's coins.
    const id = await inTrx(async (trx) => {
      const row = await trx
        .insertInto('withdrawals')
        .values({ user_id: u.id, payment_info_id: card.id, amount_fen: 100, commission_fen: 6, coins: 1000, status: 0, pay_way_ext: '', bank: '招商银行', card_last4: '0000', created_at: '2026-12-01 10:00:00', settled_at: null, claimed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await holdForWithdrawal(trx, { userId: u.id, withdrawalId: row.id, amount: 1000 })
      return row.id
    })
    const ctx = { db: t.app.db, settings: t.settings, payouts: sandboxPayout(t.settings.dataDir, t.app.db) }
    // The settled results are not examined. What counts is the state left behind, read from the
    // balances and the ledger.
    await Promise.allSettled(Array.from({ length: 20 }, (_, i) => (i % 2 ? payWithdrawal(ctx, id) : rejectWithdrawal(ctx, id, 'x'))))
    const b = await balancesOf(t.app.db, u.id)
    expect(b[AccountType.EarningsHeld]).toBe(0)
    // 2000 were granted and 1000 of them held. A payout leaves 1000 in Earnings, a rejection
    // brings them back to 2000.
    expect([1000, 2000]).toContain(b[AccountType.Earnings])
    // A release writes to both accounts and a payout only to the held one, so counting held-side
    // entries gives one row per resolution whichever call won.
    const resolutions = await t.app.db.selectFrom('ledger_entries').select('biz_type').where('user_id', '=', u.id).where('resolves_hold', 'is not', null).where('account_type', '=', AccountType.EarningsHeld).execute()
    expect(resolutions).toHaveLength(1)
  })
})

describe('the migration that gives holds their ids', () => {
  it('names each existing hold in its first resolution, and counts what was there before', async () => {
    const data = await freshData()
    const handle = openDb(loadSettings(data.env))
    try {
      // These four are withheld at first, so that the rows below can be written as they stood
      // before holds had ids and totals were kept.
      const later = ['1210_promoted_counts', '1211_income_totals', '1212_ledger_holds', '1213_earned_totals']
      const earlier = Object.fromEntries(Object.entries(allMigrations(handle.dialect)).filter(([name]) => !later.includes(name))) as Record<string, Migration>
      const { error } = await new Migrator({ db: handle.db, provider: { getMigrations: async () => earlier }, allowUnorderedMigrations: true }).migrateToLatest()
      // Kysely returns a migration failure in the result instead of throwing it, so without this
      // check the test would run on against a half-built schema.
      expect(error).toBeUndefined()
      const db = handle.db as unknown as Kysely<any>
      const at = '2026-11-01 10:00:00'
      // Users 2, 3 and 4 all name user 1 as promoter, but 4 has user_type 1 and is left out, hence
      // the count of 2 expected below.
      await db.insertInto('users').values([1, 2, 3, 4].map((id) => ({ id, user_type: id === 4 ? 1 : 2, promoter_id: id === 1 ? null : 1, nick_name: '', face: '', created_at: at }))).execute()
      const e = (account_type: number, amount: number, biz_type: string, biz_id: string) => ({ user_id: 1, account_type, amount, balance_after: 0, biz_scene: 0, biz_type, biz_id, remark: '', created_at: at })
      // A hold is a pair of entries that moves 100 from account type 2 to 102 under one biz_id.
      const hold = (id: string) => [e(2, -100, 'withdraw-hold', id), e(102, 100, 'withdraw-hold', id)]
      // The holds cover four cases: released, paid out, resolved twice and still open. Row order
      // matters, because the payout of w3 precedes its release and is the one expected to carry
      // the hold id.
      await db
        .insertInto('ledger_entries')
        .values([
          e(2, 300, 'unlock-share', 'u1'),
          e(2, 1800, 'purchase-share', 'o1'),
          ...hold('w1'),
          e(102, -100, 'withdraw-release', 'w1'),
          e(2, 100, 'withdraw-release', 'w1'),
          ...hold('w2'),
          e(102, -100, 'withdraw-payout', 'w2'),
          // Resolved twice before the key existed: only the first resolution is named.
          ...hold('w3'),
          e(102, -100, 'withdraw-payout', 'w3'),
          e(102, -100, 'withdraw-release', 'w3'),
          ...hold('w4'),
        ])
        .execute()
      await migrate(handle, migrationGroups)
      const holds = await db.selectFrom('ledger_holds').select(['id', 'biz_id', 'amount']).orderBy('id').execute()
      // Every hold gets a row, resolved or not. Number() lets the comparison work whether the
      // driver returns amounts as numbers or as text.
      expect(holds.map((h) => [h.biz_id, Number(h.amount)])).toEqual([['w1', 100], ['w2', 100], ['w3', 100], ['w4', 100]])
      const idOf = Object.fromEntries(holds.map((h) => [h.biz_id, h.id]))
      const named = await db.selectFrom('ledger_entries').select(['biz_type', 'biz_id', 'account_type', 'resolves_hold']).where('resolves_hold', 'is not', null).orderBy('id').execute()
      // Both sides of w1's release carry the hold id. The later release of w3 stays unnamed, and
      // w4 has no resolution to name.
      expect(named).toEqual([
        { biz_type: 'withdraw-release', biz_id: 'w1', account_type: 102, resolves_hold: idOf.w1 },
        { biz_type: 'withdraw-release', biz_id: 'w1', account_type: 2, resolves_hold: idOf.w1 },
        { biz_type: 'withdraw-payout', biz_id: 'w2', account_type: 102, resolves_hold: idOf.w2 },
        { biz_type: 'withdraw-payout', biz_id: 'w3', account_type: 102, resolves_hold: idOf.w3 },
      ])
      expect(await db.selectFrom('promoted_counts').selectAll().execute()).toEqual([{ user_id: 1, n: 2 }])
      const totals = await db.selectFrom('income_totals').selectAll().execute()
      // Income is the two shares, 300 + 1800 = 2100. The 100 that w1's release put back on account
      // type 2 is not counted.
      expect(totals.map((r) => [r.user_id, Number(r.entries), Number(r.amount)])).toEqual([[1, 2, 2100]])
      const days = await db.selectFrom('income_days').selectAll().execute()
      expect(days.map((r) => [r.user_id, r.day, Number(r.amount)])).toEqual([[1, '2026-11-01', 2100]])
      // Earned: the two shares; the coins w1's release gave back do not count again.
      expect((await db.selectFrom('earned_totals').selectAll().execute()).map((r) => [r.user_id, Number(r.amount)])).toEqual([[1, 2100]])
    } finally {
      // Runs even when an assertion fails, and closes the database before its data is removed.
      await handle.close()
      await data.remove()
    }
  })
})
