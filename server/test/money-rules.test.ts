/*
 * Pins down the money arithmetic without a database: converting and reading amounts, interpreting
 * stored settings, and splitting the price of an unlock or a package. Amounts are whole
 * hundredths, and most tests are tables of inputs and results. For the shares, small helpers
 * supply a standard purchase, so a row states just what differs from it. Rounding depends on the
 * direction of the money: shares and cash values round down, while the fractional coin prices
 * tested here round up.
 */
import { describe, expect, it } from 'vitest'
import {
  MONEY_SETTINGS,
  cashValueFen,
  coinPrice,
  fromUnits,
  hundredthsOfText,
  purchaseShare,
  settingValue,
  shareOf,
  toUnits,
  unitsText,
  unlockShares,
  type Promoter,
} from '../src/money/index.js'

describe('amounts in hundredths', () => {
  // Each row is checked in both directions, so no conversion may lose a hundredth. The largest
  // amount is still below 2^53, where whole numbers stay exact.
  it.each([
    [0, 0, '0.00'],
    [1, 0.01, '0.01'],
    [29, 0.29, '0.29'],
    [600, 6, '6.00'],
    [1234567, 12345.67, '12345.67'],
    [99999999999999, 999999999999.99, '999999999999.99'],
  ])('%i hundredths are %d units, shown as %s, and back', (hundredths, units, text) => {
    expect(toUnits(hundredths)).toBe(units)
    expect(unitsText(hundredths)).toBe(text)
    expect(fromUnits(units)).toBe(hundredths)
    expect(hundredthsOfText(text)).toBe(hundredths)
  })

  it('rounds units that floating point cannot hold exactly to the nearest hundredth', () => {
    // 0.29 * 100 is 28.999999999999996 in floating point.
    expect(fromUnits(0.29)).toBe(29)
    expect(fromUnits(2.9)).toBe(290)
    // A fraction of a hundredth is rounded before dividing: 28.6 becomes 29, then 0.29.
    expect(toUnits(28.6)).toBe(0.29)
  })

  // Accepted are digits with at most two decimals, with spaces around them ignored. A sign, an
  // exponent, a bare point or a third decimal gives NaN, not an error.
  it.each([
    ['6', 600],
    ['6.5', 650],
    [' 6.05 ', 605],
    ['6.', NaN],
    ['6.123', NaN],
    ['-6', NaN],
    ['1e3', NaN],
    ['', NaN],
  ])('reads the amount text %j as %d', (text, hundredths) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(hundredthsOfText(text)).toBe(hundredths)
  })
})

describe('money settings', () => {
  // The limits differ by setting. An exchange rate must be above zero and may be fractional. A
  // percentage may be zero, loses its fraction and is capped at 100, so 33.9 reads 33 and 150
  // reads 100. Negative or non-finite values fall back to the default: Infinity reads 20, not 100.
  it.each([
    ['exchangeRate', undefined, 10],
    ['exchangeRate', '8', 8],
    ['exchangeRate', '0.5', 0.5],
    ['exchangeRate', '0', 10],
    ['exchangeRate', '-2', 10],
    ['exchangeRate', 'ten', 10],
    ['exchangeRate', '', 10],
    ['unlockTheaterPercent', '40', 40],
    ['unlockTheaterPercent', '0', 0],
    ['unlockTheaterPercent', '33.9', 33],
    ['unlockTheaterPercent', '150', 100],
    ['unlockTheaterPercent', '-5', 50],
    ['unlockTheaterPercent', '', 50],
    ['unlockTheaterPercent', '  ', 50],
    ['unlockPromoterPercent', 'Infinity', 20],
    ['cashMin', '0', 0],
    ['cashCommissionRate', '0.1', 0.1],
    ['cashMax', '-1', 5000],
  ] as const)('%s stored as %j reads %d', (name, stored, value) => {
    expect(settingValue(MONEY_SETTINGS[name], stored)).toBe(value)
  })
})

const promoter = (id: number, ownPercent = 0, levelPercent = 0): Promoter => ({ id, ownPercent, levelPercent })
const settings = { unlockPromoterPercent: 20, unlockTheaterPercent: 50 }
/**
 * The standard unlock costs 300 and is bought by user 1, with nobody to credit. A row using id 1
 * as promoter or owner therefore tests the buyer himself.
 */
const unlock = (over: Partial<Parameters<typeof unlockShares>[0]>) =>
  unlockShares({ price: 300, buyerId: 1, promoter: null, theaterOwnerId: null, albumTheaterPercent: null, settings, ...over })

describe('shares of an unlock', () => {
  // The theatre's percentage is taken first and the promoter gets at most the rest: with 90 for
  // the theatre, his 35 is cut to 10, so 270 + 30 = 300. A ratio of 250 counts as 100 and is then
  // cut to 70 beside a theatre at 30. Each share rounds down separately: 33 % of 99 is 32.67, so
  // 32.
  it.each([
    ['nobody to credit', {}, { promoterId: null, promoterPercent: 0, promoterShare: 0, theaterUserId: null, theaterPercent: 0, theaterShare: 0 }],
    ['a promoter without a ratio of his own: the setting', { promoter: promoter(7) }, { promoterId: 7, promoterPercent: 20, promoterShare: 60 }],
    ['a promoter with his own ratio', { promoter: promoter(7, 35) }, { promoterId: 7, promoterPercent: 35, promoterShare: 105 }],
    ['a promoter\u2019s grade does not count for unlocks', { promoter: promoter(7, 0, 40) }, { promoterPercent: 20 }],
    ['the theatre owner: the setting', { theaterOwnerId: 9 }, { theaterUserId: 9, theaterPercent: 50, theaterShare: 150 }],
    ['the theatre owner: the series\u2019 own percentage', { theaterOwnerId: 9, albumTheaterPercent: 40 }, { theaterPercent: 40, theaterShare: 120 }],
    ['a series at 0 % gives its owner nothing', { theaterOwnerId: 9, albumTheaterPercent: 0 }, { theaterUserId: null, theaterPercent: 0, theaterShare: 0 }],
    ['both together never exceed the price', { promoter: promoter(7, 35), theaterOwnerId: 9, albumTheaterPercent: 90 }, { promoterPercent: 10, promoterShare: 30, theaterPercent: 90, theaterShare: 270 }],
    ['a theatre taking everything leaves the promoter out', { promoter: promoter(7, 35), theaterOwnerId: 9, albumTheaterPercent: 100 }, { promoterId: null, promoterPercent: 0, promoterShare: 0 }],
    ['the buyer is not his own promoter', { promoter: promoter(1, 35) }, { promoterId: null, promoterShare: 0 }],
    ['the buyer owning the theatre credits himself nothing', { theaterOwnerId: 1 }, { theaterUserId: null, theaterShare: 0 }],
    ['shares round down to whole hundredths', { price: 99, promoter: promoter(7, 33), theaterOwnerId: 9, albumTheaterPercent: 33 }, { promoterShare: 32, theaterShare: 32 }],
    ['a ratio above 100 counts as 100, cut by the theatre', { promoter: promoter(7, 250), theaterOwnerId: 9, albumTheaterPercent: 30 }, { promoterPercent: 70, promoterShare: 210 }],
  ])('%s', (_name, input, expected) => {
    // Only the fields a row names are compared; the others are left unchecked.
    expect(unlock(input)).toMatchObject(expected)
  })
})

describe('share of a package bought', () => {
  // The standard package costs 600 fen at rate 10, which is 6000 coin hundredths, so 25 % is 1500.
  const buy = (p: Promoter | null, over: { priceFen?: number; rate?: number; settingPercent?: number } = {}) =>
    purchaseShare({ priceFen: 600, rate: 10, buyerId: 1, promoter: p, settingPercent: 10, ...over })

  // A percentage of 0 means none is set and passes the choice on: own, then grade, then setting.
  it.each([
    ['his own percentage first', promoter(7, 25, 30), { promoterId: 7, percent: 25, share: 1500 }],
    ['else his grade\u2019s', promoter(7, 0, 30), { promoterId: 7, percent: 30, share: 1800 }],
    ['else the setting', promoter(7), { promoterId: 7, percent: 10, share: 600 }],
    ['a grade above 100 % counts as 100', promoter(7, 0, 130), { promoterId: 7, percent: 100, share: 6000 }],
    ['nobody', null, { promoterId: null, percent: 0, share: 0 }],
    ['never the buyer himself', promoter(1, 25), { promoterId: null, percent: 0, share: 0 }],
  ])('%s', (_name, p, expected) => {
    expect(buy(p)).toEqual(expected)
  })

  it('credits nobody when the share rounds to nothing', () => {
    expect(buy(promoter(7), { settingPercent: 0 })).toEqual({ promoterId: null, percent: 0, share: 0 })
    // One fen at rate 0.5 is at most one hundredth, and 1 % of that rounds down to 0. The promoter
    // and the percentage are then cleared too, not just the share.
    expect(buy(promoter(7, 1), { priceFen: 1, rate: 0.5 })).toEqual({ promoterId: null, percent: 0, share: 0 })
  })

  it('works on the price in coins: fen times the exchange rate', () => {
    // 1234 × 2.5 = 3085, and 10 % of that is 308.5, so the share is 308.
    expect(buy(promoter(7, 10), { priceFen: 1234, rate: 2.5 }).share).toBe(Math.floor((1234 * 2.5 * 10) / 100))
  })
})

describe('conversions between coins and cash', () => {
  // 599 × 0.3 is 179.7 and becomes 180; 1 × 2.5 becomes 3.
  it.each([
    [600, 10, 6000],
    [599, 0.3, 180],
    [1, 2.5, 3],
  ])('a package of %i fen costs %d × its price in coin hundredths', (fen, rate, coins) => {
    expect(coinPrice(fen, rate)).toBe(coins)
  })

  // The division rounds down, so a part of a fen is not paid: 2999 / 10 gives 299, and 5 / 10
  // gives nothing.
  it.each([
    [2900, 10, 290],
    [2999, 10, 299],
    [5, 10, 0],
  ])('%i coin hundredths at rate %d are worth %i whole fen', (coins, rate, fen) => {
    expect(cashValueFen(coins, rate)).toBe(fen)
  })

  it('takes percentages of whole hundredths, rounding down and clamping the percentage', () => {
    // Half of 333 is 166.5, rounded down. Below, 150 % is treated as 100 and -10 % as 0, so a
    // share stays between nothing and the full amount.
    expect(shareOf(333, 50)).toBe(166)
    expect(shareOf(333, 150)).toBe(333)
    expect(shareOf(333, -10)).toBe(0)
  })
})
