/*
 * Re-exports the personal centre shortcut as toMine, with its props type.
 */
import ToMine from './ToMine.vue'

export type { ToMineProps } from './props'
export const toMine = ToMine
