import TabBar from './TabBar.vue'

export type { TabBarProps } from './props'
export { TabBar }
export const tabBar = TabBar
export default TabBar
