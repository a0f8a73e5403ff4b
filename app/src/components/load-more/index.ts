import LoadMore from './LoadMore.vue'

export type { LoadMoreProps, LoadMoreStatus } from './props'
export { LoadMore }
export const loadMore = LoadMore
export default LoadMore
