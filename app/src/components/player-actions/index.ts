import PlayerActions from './PlayerActions.vue'

export type { PlayerActionsProps } from './props'
export { PlayerActions }
export const playerActions = PlayerActions
export default PlayerActions
