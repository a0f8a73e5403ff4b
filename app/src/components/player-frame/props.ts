import type { AlbumDetail } from '@ternique/contract'
import type { PlayerClip } from '@/composables/use-player-album'

export interface PlayerFrameProps {
  /** The series; nothing but the black frame shows until it has loaded. */
  album: AlbumDetail | null
  fsm: AlbumDetail['FSM'] | null
  clips: PlayerClip[]
  /** Index of the episode on screen: its overlay decides whether the back button shows. */
  current: number
}
