import type { MemberLevelVO } from '@ternique/contract'

/** The share shown for a user: his grade's `Ratio`, or his own `PromotionRatio` when the grade names none. */
export function shareRatioOf(level: Partial<MemberLevelVO> | null | undefined, promotionRatio: unknown): number | string {
  const ratio = level?.Ratio as unknown
  if (ratio !== undefined && ratio !== null && ratio !== '') return ratio as number | string
  return (promotionRatio as number | string | undefined) ?? 0
}
