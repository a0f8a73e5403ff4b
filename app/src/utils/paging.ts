import type { PagingRequest } from '@ternique/contract'

export type { PagingRequest }

/** State of a paged list: one value, as the paging composables keep it. */
export type PagingStatus = 'idle' | 'loading' | 'done' | 'error'

export interface PageInfo {
  PageIndex: number
  PageSize: number
}

/** End test "at least": the list is complete when page × size ≥ Total. */
export const reachedTotal = (page: PageInfo, total: number): boolean => page.PageIndex * page.PageSize >= total

/** End test "exceeds": the list is complete only when page × size > Total (a full last page asks once more). */
export const exceededTotal = (page: PageInfo, total: number): boolean => page.PageIndex * page.PageSize > total
