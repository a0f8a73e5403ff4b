import type { AlbumDetail } from '@ternique/contract'
import type { PlayerClip } from '@/composables/use-player-album'

export interface PlayerCellProps {
  clip: PlayerClip
  /** The cell's place in the list, and the place of the episode on screen. */
  index: number
  current: number
  /** Whether the cell holds a player (cells far behind the current one hold none). */
  slotted: boolean
  fsm: AlbumDetail['FSM'] | null
  albumFollowed: boolean
  auto: boolean
}
