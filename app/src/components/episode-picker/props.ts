import type { AlbumDetail, VideoClip } from '@ternique/contract'

export interface EpisodePickerProps {
  /** Name of the series, the sheet's title. */
  albumName: string
  /** The series' theatre; null until the series has loaded. */
  fsm: AlbumDetail['FSM'] | null
  /** Episodes in playing order; free or bought ones show green, the others red. */
  clips: Pick<VideoClip, 'ID' | 'Name' | 'IsFree' | 'IsBuy'>[]
}
