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
