import { BizScene } from '@ternique/contract/codes'
import type { Db, Trx } from '../db/types.js'
import { now, num } from '../db/schema.js'
import { AccountType, BizType, InsufficientBalance, applyEntries, type LedgerEntry } from './ledger.js'
import type { PromoterSource } from './promoters.js'
import { exchangeRate, moneySettings } from './settings.js'
import { NO_PURCHASE_SHARE, purchaseShare, unlockShares, type PurchaseShare, type UnlockShares } from './shares.js'
import { fromUnits } from './units.js'

/**
 * The shares of an unlock. The promoter is the one the request names when he is a valid
 * registered user, otherwise the one the buyer came through.
 */
export async function unlockSharesFor(
  db: Db,
  promoters: PromoterSource,
  input: { buyerId: number; namedPromoter: unknown; price: number; theaterOwnerId: number | null; albumTheaterPercent: number | null },
): Promise<UnlockShares> {
  const promoter = (await promoters.find(db, input.namedPromoter, input.buyerId)) ?? (await promoters.find(db, await promoters.promoterIdOf(db, input.buyerId), input.buyerId))
  const settings = await moneySettings(db, ['unlockPromoterPercent', 'unlockTheaterPercent'])
  return unlockShares({ ...input, promoter, settings })
}

/** The share of a package's price that goes to the buyer's promoter. */
export async function purchaseShareFor(db: Db, promoters: PromoterSource, input: { buyerId: number; priceFen: number }): Promise<PurchaseShare> {
  const promoter = await promoters.find(db, await promoters.promoterIdOf(db, input.buyerId), input.buyerId)
  if (!promoter) return NO_PURCHASE_SHARE
  const rate = await exchangeRate(db)
  const { rechargePromoterPercent } = await moneySettings(db, ['rechargePromoterPercent'])
  return purchaseShare({ priceFen: input.priceFen, rate, buyerId: input.buyerId, promoter, settingPercent: rechargePromoterPercent })
}

/**
 * Charges an unlock inside the caller's transaction: the buyer's type-1 debit and the type-2
 * credits of the shares (one entry per user, a promoter who owns the theatre gets both at once).
 * Throws InsufficientBalance when the buyer cannot pay.
 */
export async function debitUnlock(trx: Trx, unlock: { userId: number; unlockId: number; price: number; shares: UnlockShares; remark: string }): Promise<void> {
  const { userId, unlockId, price, shares, remark } = unlock
  const entries: LedgerEntry[] = [{ userId, accountType: AccountType.Viewing, amount: -price, bizType: BizType.Unlock, bizId: unlockId, remark: `解锁${remark}` }]
  const credits = new Map<number, number>()
  // A share of zero writes no entry (applyEntries skips it).
  if (shares.promoterId) credits.set(shares.promoterId, shares.promoterShare)
  if (shares.theaterUserId) credits.set(shares.theaterUserId, (credits.get(shares.theaterUserId) ?? 0) + shares.theaterShare)
  for (const [creditedId, amount] of credits) {
    entries.push({ userId: creditedId, accountType: AccountType.Earnings, amount, bizType: BizType.UnlockShare, bizId: unlockId, bizScene: BizScene.Unlock, remark: `分润${remark}` })
  }
  await applyEntries(trx, entries)
}

/**
 * Credits a paid package inside the caller's transaction: its type-1 units to the buyer, the
 * promoter's share, and, when paid with earnings coins, their debit (InsufficientBalance when short).
 */
export async function creditPackage(
  trx: Trx,
  order: { userId: number; orderId: number; orderNo: string; tickets: number; coins?: number; share?: PurchaseShare },
): Promise<void> {
  const remark = `购买套餐 ${order.orderNo}`
  const entries: LedgerEntry[] = [{ userId: order.userId, accountType: AccountType.Viewing, amount: fromUnits(order.tickets), bizType: BizType.Purchase, bizId: order.orderId, remark }]
  if (order.coins) entries.push({ userId: order.userId, accountType: AccountType.Earnings, amount: -order.coins, bizType: BizType.CoinPurchase, bizId: order.orderId, remark })
  const share = order.share
  if (share?.promoterId) {
    entries.push({
      userId: share.promoterId,
      accountType: AccountType.Earnings,
      amount: share.share,
      bizType: BizType.PurchaseShare,
      bizId: order.orderId,
      bizScene: BizScene.Recharge,
      remark: `推广用户购买分润 ${order.orderNo}`,
    })
  }
  await applyEntries(trx, entries)
}

/** A withdrawal's type-2 amount in hundredths, named by the withdrawal's id. */
export interface Withdrawal {
  userId: number
  withdrawalId: number | string
  amount: number
  remark?: string
}

const positive = (w: Withdrawal) => {
  if (!Number.isSafeInteger(w.amount) || w.amount <= 0) throw new Error('a withdrawal moves a positive whole number of hundredths')
}

/**
 * Moves the amount from the available type-2 balance into the held one (InsufficientBalance when
 * short) and records the hold under an id of its own, which its one release or payout names.
 */
export async function holdForWithdrawal(trx: Trx, w: Withdrawal): Promise<number> {
  positive(w)
  const hold = await trx
    .insertInto('ledger_holds')
    .values({ user_id: w.userId, account_type: AccountType.EarningsHeld, amount: w.amount, biz_type: BizType.WithdrawHold, biz_id: String(w.withdrawalId), created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await applyEntries(trx, [
    { userId: w.userId, accountType: AccountType.Earnings, amount: -w.amount, bizType: BizType.WithdrawHold, bizId: w.withdrawalId, remark: w.remark },
    { userId: w.userId, accountType: AccountType.EarningsHeld, amount: w.amount, bizType: BizType.WithdrawHold, bizId: w.withdrawalId, remark: w.remark },
  ])
  return hold.id
}

/** The hold of a withdrawal; nothing held under its id is an empty held balance for it. */
async function holdOf(trx: Trx, w: Withdrawal): Promise<number> {
  positive(w)
  const hold = await trx
    .selectFrom('ledger_holds')
    .select(['id', 'amount'])
    .where('biz_type', '=', BizType.WithdrawHold)
    .where('biz_id', '=', String(w.withdrawalId))
    .where('user_id', '=', w.userId)
    .executeTakeFirst()
  if (!hold) throw new InsufficientBalance(w.userId, AccountType.EarningsHeld)
  if (num(hold.amount) !== w.amount) throw new Error(`withdrawal ${w.withdrawalId} holds ${num(hold.amount)}, not ${w.amount}`)
  return hold.id
}

/**
 * Gives a held amount back to the available balance (a refused or failed withdrawal). Both entries
 * name the hold: a hold already released or paid out makes the ledger refuse this (a unique key).
 */
export async function releaseWithdrawal(trx: Trx, w: Withdrawal): Promise<void> {
  const resolvesHold = await holdOf(trx, w)
  await applyEntries(trx, [
    { userId: w.userId, accountType: AccountType.EarningsHeld, amount: -w.amount, bizType: BizType.WithdrawRelease, bizId: w.withdrawalId, remark: w.remark, resolvesHold },
    { userId: w.userId, accountType: AccountType.Earnings, amount: w.amount, bizType: BizType.WithdrawRelease, bizId: w.withdrawalId, remark: w.remark, resolvesHold },
  ])
}

/** Takes a held amount out for good once it has been paid out; like a release, once per hold. */
export async function payOutWithdrawal(trx: Trx, w: Withdrawal): Promise<void> {
  const resolvesHold = await holdOf(trx, w)
  await applyEntries(trx, [
    { userId: w.userId, accountType: AccountType.EarningsHeld, amount: -w.amount, bizType: BizType.WithdrawPayout, bizId: w.withdrawalId, remark: w.remark, resolvesHold },
  ])
}
