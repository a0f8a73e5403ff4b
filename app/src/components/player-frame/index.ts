import PlayerFrame from './PlayerFrame.vue'

export type { PlayerFrameProps } from './props'
export { PlayerFrame }
export const playerFrame = PlayerFrame
export default PlayerFrame
