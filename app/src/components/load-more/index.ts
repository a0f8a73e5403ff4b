/*
 * Exports the list footer in camelCase, with its props and status types.
 */
import LoadMore from './LoadMore.vue'

export type { LoadMoreProps, LoadMoreStatus } from './props'
export const loadMore = LoadMore
