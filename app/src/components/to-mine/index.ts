import ToMine from './ToMine.vue'

export type { ToMineProps } from './props'
export { ToMine }
export const toMine = ToMine
export default ToMine
