import type { AlbumDetail } from '@ternique/contract'

export interface PlayerActionsProps {
  /** The series' theatre; null until the series has loaded. */
  fsm: AlbumDetail['FSM'] | null
  /** Name of the episode on screen, shown on the episode-list button. */
  clipName: string
  albumFollowed: boolean
  auto: boolean
}
