/*
 * Checks both percentage conversions against fixed pairs, including values that need rounding.
 */
import { describe, expect, it } from 'vitest'
import { fractionOf, percentOf } from './percent.js'

describe('percentages', () => {
  // `toBe` compares exactly, so float residue fails: 0.29 × 100 alone gives 28.999999999999996,
  // not 29.
  it.each([
    [0.3, 30],
    [0.07, 7],
    [0.065, 6.5],
    [0.125, 12.5],
    [0.00123456, 0.12],
    [0.0612644, 6.13],
    [1 / 3, 33.33],
    [0.29, 29],
    [0.57, 57],
    [1, 100],
    [0, 0],
  ])('%s is %s%%', (fraction, percent) => {
    expect(percentOf(fraction)).toBe(percent)
  })

  it.each([
    [30, 0.3],
    [7, 0.07],
    [29, 0.29],
    [57, 0.57],
    [6.5, 0.065],
    [33.33333, 0.3333],
    [100, 1],
    [0, 0],
  ])('%s%% is %s', (percent, fraction) => {
    expect(fractionOf(percent)).toBe(fraction)
  })
})
