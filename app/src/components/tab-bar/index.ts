/*
 * Re-exports the tab bar component as tabBar, with its props type.
 */
import TabBar from './TabBar.vue'

export type { TabBarProps } from './props'
export const tabBar = TabBar
