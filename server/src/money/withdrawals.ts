import { fromUnits, isWholeHundredths } from './units.js'

// How a withdrawal's yuan become the earnings coins it holds, and its fee. The hold itself, its
// payout and its release are ledger operations (operations.ts).

/** Yuan as typed to whole fen; NaN when it has more than two decimals or is not positive. */
export function fenOfYuan(yuan: number): number {
  const fen = fromUnits(yuan)
  return fen > 0 && isWholeHundredths(yuan) ? fen : NaN
}

/** Coins (hundredths) held for an amount in fen at `rate` coins per yuan, rounded up to the hundredth. */
export const coinsForFen = (fen: number, rate: number) => Math.ceil(Number((fen * rate).toFixed(6)))

/** The fee on an amount, rounded half up to the fen. */
export const commissionFen = (fen: number, commissionRate: number) => Math.round(Number((fen * commissionRate).toFixed(6)))

/** States of a withdrawal request: under review, handed to the payout provider, paid, turned down. */
export const WithdrawalStatus = { Review: 0, Paying: 1, Paid: 2, Rejected: 3 } as const
export type WithdrawalStatusCode = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus]

/** The name of a state as the operator's tools print it ("review", "paying", "paid", "rejected"), from the states above. */
export type WithdrawalStatusName = Lowercase<keyof typeof WithdrawalStatus>
const STATUS_NAMES = new Map<number, WithdrawalStatusName>(Object.entries(WithdrawalStatus).map(([name, code]) => [code, name.toLowerCase() as WithdrawalStatusName]))

/** The name of a state; an unknown code is answered as its number. */
export const withdrawalStatusName = (status: number): string => STATUS_NAMES.get(status) ?? String(status)

/** What the payee receives of a request, in fen: the amount less its fee. */
export const netFen = (w: { amount_fen: number; commission_fen: number }) => w.amount_fen - w.commission_fen
