/*
 * Re-exports the player cell component as playerCell, with its props type.
 */
import PlayerCell from './PlayerCell.vue'

export type { PlayerCellProps } from './props'
export const playerCell = PlayerCell
