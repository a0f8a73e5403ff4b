/*
 * Exports the tab strip in camelCase, with its props type.
 */
import CateTab from './CateTab.vue'

export type { CateTabProps } from './props'
export const cateTab = CateTab
