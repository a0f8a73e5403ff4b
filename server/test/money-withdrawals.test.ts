import { describe, expect, it } from 'vitest'
import { cashValueFen, coinsForFen, commissionFen, fenOfYuan } from '../src/money/index.js'

// Yuan to fen, fen to held coins and back, and the fee: the rounding a withdrawal depends on.

describe('withdrawal amounts', () => {
  it.each([
    [1, 100],
    [0.1, 10],
    [12.34, 1234],
    [0.29, 29], // 0.29 × 100 is 28.999999999999996 in floating point
    [1.001, NaN],
    [0, NaN],
    [-1, NaN],
  ])('%s yuan → %s fen', (yuan, fen) => expect(fenOfYuan(yuan)).toBe(fen))

  it.each([
    [100, 10, 1000],
    [1, 1.5, 2], // 1.5 hundredths held as 2: the hold never falls short
    [333, 0.3, 100],
    [29, 10, 290],
  ])('%s fen at %s coins per yuan hold %s hundredths', (fen, rate, coins) => expect(coinsForFen(fen, rate)).toBe(coins))

  it('what the balance can pay is always enough to hold', () => {
    for (const rate of [1, 1.5, 3, 7, 10, 0.3]) {
      for (const held of [0, 1, 29, 100, 999, 12_345]) {
        const fen = cashValueFen(held, rate)
        expect(coinsForFen(fen, rate)).toBeLessThanOrEqual(held)
        expect(coinsForFen(fen + 1, rate)).toBeGreaterThan(held)
      }
    }
  })

  it.each([
    [100, 0.06, 6],
    [125, 0.06, 8], // 7.5 → 8
    [105, 0.06, 6], // 6.3 → 6
    [250, 0.065, 16], // 16.25 → 16
    [1000, 0, 0],
  ])('the fee on %s fen at %s is %s fen', (fen, rate, fee) => expect(commissionFen(fen, rate)).toBe(fee))
})
