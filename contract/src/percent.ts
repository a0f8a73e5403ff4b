// Rates cross the wire as fractions (0.3) and people read and set them as percentages (30%). Both
// directions round to PERCENT_DECIMALS decimals of the percentage: that drops the float artefacts of
// × 100 and ÷ 100 (0.07 × 100 is 7.000000000000001) and keeps every share (whole percentages) and a
// commission such as 0.065 exact; a commission set finer than a hundredth of a percent is shown
// rounded. The rounding is to the nearest (toFixed: an exact tie goes the way its binary value
// falls). Plain functions, no schema library: the app imports this module at run time.

/** Decimals of a percentage kept by both conversions. */
export const PERCENT_DECIMALS = 2

/** A fraction as a percentage: 0.3 → 30, 0.065 → 6.5, 0.07 → 7. */
export function percentOf(fraction: number): number {
  return Number((fraction * 100).toFixed(PERCENT_DECIMALS))
}

/** A percentage as the fraction sent on the wire: 30 → 0.3, 6.5 → 0.065. */
export function fractionOf(percent: number): number {
  return Number((percent / 100).toFixed(PERCENT_DECIMALS + 2))
}
