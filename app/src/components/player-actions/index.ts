/*
 * Re-exports the player's action buttons as playerActions, with their props type.
 */
import PlayerActions from './PlayerActions.vue'

export type { PlayerActionsProps } from './props'
export const playerActions = PlayerActions
