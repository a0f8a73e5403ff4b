import PlayerCell from './PlayerCell.vue'

export type { PlayerCellProps } from './props'
export { PlayerCell }
export const playerCell = PlayerCell
export default PlayerCell
