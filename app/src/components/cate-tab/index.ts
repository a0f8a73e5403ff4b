import CateTab from './CateTab.vue'

export type { CateTabProps } from './props'
export { CateTab }
export const cateTab = CateTab
export default CateTab
