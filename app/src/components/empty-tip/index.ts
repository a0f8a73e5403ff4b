/*
 * Exports the empty-list notice in camelCase, with its props type.
 */
import EmptyTip from './EmptyTip.vue'

export type { EmptyTipProps } from './props'
export const emptyTip = EmptyTip
