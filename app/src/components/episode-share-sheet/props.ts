import type { PromotionCode } from '@ternique/contract'

export interface EpisodeShareSheetProps {
  show: boolean
  /** The user's promotion code of the episode; its link is what is shared. */
  code: PromotionCode | null
  /** Name of the series and of the episode. */
  title: string
  summary: string
}
