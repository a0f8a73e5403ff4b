import { clampPercent } from './settings.js'

/** A percentage of an amount in whole hundredths, rounded down (the remainder stays with the house). */
export const shareOf = (amount: number, percent: number) => Math.floor((amount * clampPercent(percent)) / 100)

/** Earnings coins (hundredths) a package costs: its price in fen times the exchange rate. */
export const coinPrice = (priceFen: number, rate: number) => Math.round(priceFen * rate)

/** Whole fen that type-2 hundredths are worth at the exchange rate, rounded down. */
export const cashValueFen = (coinHundredths: number, rate: number) => Math.floor(coinHundredths / rate)

/** The user credited for someone's spending, with what decides his percentage. */
export interface Promoter {
  id: number
  /** His own promotion ratio (0: none). */
  ownPercent: number
  /** The ratio of his grade (0: none, or no grade). */
  levelPercent: number
}

export interface UnlockShareInput {
  price: number
  buyerId: number
  promoter: Promoter | null
  /** User owning the theatre of the series, if any. */
  theaterOwnerId: number | null
  /** The series' own percentage for its theatre, or null for the setting. */
  albumTheaterPercent: number | null
  settings: { unlockPromoterPercent: number; unlockTheaterPercent: number }
}

export interface UnlockShares {
  promoterId: number | null
  promoterPercent: number
  promoterShare: number
  theaterUserId: number | null
  theaterPercent: number
  theaterShare: number
}

/**
 * Who is credited for an unlock and how much: the theatre owner gets the series' percentage, else
 * the setting; the promoter his own ratio, else the setting, cut so that both never exceed the price.
 * Nobody is credited for his own spending.
 */
export function unlockShares(input: UnlockShareInput): UnlockShares {
  const owner = input.theaterOwnerId && input.theaterOwnerId !== input.buyerId ? input.theaterOwnerId : null
  const theaterPercent = owner ? clampPercent(input.albumTheaterPercent ?? input.settings.unlockTheaterPercent) : 0
  const promoter = input.promoter && input.promoter.id !== input.buyerId ? input.promoter : null
  let promoterPercent = 0
  if (promoter) {
    promoterPercent = clampPercent(promoter.ownPercent > 0 ? promoter.ownPercent : input.settings.unlockPromoterPercent)
    promoterPercent = Math.min(promoterPercent, 100 - theaterPercent)
  }
  return {
    promoterId: promoterPercent > 0 ? promoter!.id : null,
    promoterPercent,
    promoterShare: shareOf(input.price, promoterPercent),
    theaterUserId: theaterPercent > 0 ? owner : null,
    theaterPercent,
    theaterShare: shareOf(input.price, theaterPercent),
  }
}

export interface PurchaseShare {
  promoterId: number | null
  percent: number
  /** Type-2 hundredths credited to the promoter. */
  share: number
}

export const NO_PURCHASE_SHARE: PurchaseShare = { promoterId: null, percent: 0, share: 0 }

/**
 * The promoter's share of a package bought by a user he brought in, in type-2 hundredths: his own
 * percentage, else that of his grade, else the setting, of the price in coins.
 */
export function purchaseShare(input: { priceFen: number; rate: number; buyerId: number; promoter: Promoter | null; settingPercent: number }): PurchaseShare {
  const p = input.promoter
  if (!p || p.id === input.buyerId) return NO_PURCHASE_SHARE
  const percent = clampPercent(p.ownPercent > 0 ? p.ownPercent : p.levelPercent > 0 ? p.levelPercent : input.settingPercent)
  const share = shareOf(input.priceFen * input.rate, percent)
  return share > 0 ? { promoterId: p.id, percent, share } : NO_PURCHASE_SHARE
}
