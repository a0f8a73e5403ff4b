/*
 * Re-exports the player frame component as playerFrame, with its props type.
 */
import PlayerFrame from './PlayerFrame.vue'

export type { PlayerFrameProps } from './props'
export const playerFrame = PlayerFrame
