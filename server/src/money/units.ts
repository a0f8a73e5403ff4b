/**
 * Amounts are stored as whole hundredths of their unit (fen of a yuan, hundredths of a coin or of a
 * ticket); users see units with at most two decimals. These two functions are the only place where
 * the factor lives.
 */
const HUNDREDTHS_PER_UNIT = 100

/** Hundredths to the unit shown to users (2 decimals at most). */
export const toUnits = (hundredths: number) => Math.round(hundredths) / HUNDREDTHS_PER_UNIT

/** Units (as typed or configured) to whole hundredths, rounded to the nearest. */
export const fromUnits = (units: number) => Math.round(units * HUNDREDTHS_PER_UNIT)

/** True when a unit amount has at most two decimals, i.e. is a whole number of hundredths. */
export const isWholeHundredths = (units: number) => Math.abs(fromUnits(units) - units * HUNDREDTHS_PER_UNIT) < 1e-6

/** Hundredths as unit text with two decimals ("6.00"). */
export const unitsText = (hundredths: number) => toUnits(hundredths).toFixed(2)

/** Unit text ("6.00", "6", "6.5") to hundredths; NaN when it is not an amount. */
export function hundredthsOfText(text: string): number {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim())
  return m ? fromUnits(Number(m[0])) : NaN
}
