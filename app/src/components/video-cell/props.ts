import type { VideoClip } from '@ternique/contract'

/** A watch-history row: the clip's fields plus the series name and the time last watched. */
export type HistoryRow = Partial<VideoClip> & Pick<VideoClip, 'ID'> & { Title: string; LastWatch: string }

export interface VideoCellProps {
  item: HistoryRow
  /** Opens the episode player before the click event. */
  jump?: boolean
}
