import EmptyTip from './EmptyTip.vue'

export type { EmptyTipProps } from './props'
export { EmptyTip }
export const emptyTip = EmptyTip
export default EmptyTip
