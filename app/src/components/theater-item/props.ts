import type { TheaterRecord } from '@ternique/contract'

export interface TheaterItemProps {
  item: TheaterRecord
  /** 'df' (lists) or 'lg' (theatre detail, with follow button and introduction). */
  size?: 'df' | 'lg' | string
  index?: number
}
