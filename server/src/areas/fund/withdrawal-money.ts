import type { Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { AccountType, applyEntries } from './ledger.js'

// The money rules of a withdrawal, in one place: how yuan become held coins, the fee, and the
// ledger entries that hold, pay out and release them. A withdrawal's coins move from the
// available earnings (type 2) into the held account when asked, so the available balance drops and
// the amount under review rises in the same transaction; paying out ends the hold, rejecting
// returns the coins.

/** Ledger account of earnings coins held by withdrawals under review (never shown as a currency). */
export const HELD_EARNINGS = 102

export const WithdrawalStatus = { Review: 0, Paying: 1, Paid: 2, Rejected: 3 } as const

/** Yuan as typed to whole fen; NaN when it has more than two decimals or is not positive. */
export function fenOfYuan(yuan: number): number {
  const fen = Math.round(yuan * 100)
  return fen > 0 && Math.abs(fen - yuan * 100) < 1e-6 ? fen : NaN
}

/** Coins (hundredths) held for an amount in fen at `rate` coins per yuan, rounded up to the hundredth. */
export const coinsForFen = (fen: number, rate: number) => Math.ceil(Number((fen * rate).toFixed(6)))

/** Whole fen that `coins` (hundredths) can pay at `rate`: what AvailableAskForCash shows. */
export const fenForCoins = (coins: number, rate: number) => Math.floor(Number((coins / rate).toFixed(6)))

/** The fee on an amount, rounded half up to the fen. */
export const commissionFen = (fen: number, commissionRate: number) => Math.round(Number((fen * commissionRate).toFixed(6)))

export const toYuan = (fen: number) => fen / 100

/** Moves the coins from the available earnings into the hold; throws InsufficientBalance when short. */
export function holdCoins(trx: Transaction<Database>, userId: number, withdrawalId: number, coins: number) {
  return applyEntries(trx, [
    { userId, accountType: AccountType.Earnings, amount: -coins, bizType: 'withdraw-hold', bizId: withdrawalId, remark: '提现申请' },
    { userId, accountType: HELD_EARNINGS, amount: coins, bizType: 'withdraw-hold', bizId: withdrawalId, remark: '提现申请' },
  ])
}

/** The payout happened: the held coins leave the system. */
export function payOutHeld(trx: Transaction<Database>, userId: number, withdrawalId: number, coins: number) {
  return applyEntries(trx, [{ userId, accountType: HELD_EARNINGS, amount: -coins, bizType: 'withdraw-paid', bizId: withdrawalId, remark: '提现到账' }])
}

/** The request was rejected: the held coins return to the available earnings. */
export function releaseHeld(trx: Transaction<Database>, userId: number, withdrawalId: number, coins: number) {
  return applyEntries(trx, [
    { userId, accountType: HELD_EARNINGS, amount: -coins, bizType: 'withdraw-release', bizId: withdrawalId, remark: '提现驳回' },
    { userId, accountType: AccountType.Earnings, amount: coins, bizType: 'withdraw-release', bizId: withdrawalId, remark: '提现驳回' },
  ])
}
