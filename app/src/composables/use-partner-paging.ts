import { reactive, ref, shallowRef, type Ref } from 'vue'
import type { ApiEnvelope } from '@ternique/contract'
import { reachedTotal } from '@/utils/paging'
import { $hideLoading, $message, $showLoading } from '@/utils/feedback'

// The load-more paging of the partner lists (sales, series, revenue flow): pages of 10 loaded by a
// tap on the control, "nomore" once page × 10 reaches Total; a failed page is asked again next tap.

export const PARTNER_PAGE_SIZE = 10
export const PARTNER_LOAD_FAILED = '加载失败，请重试'

export type PartnerLoadStatus = 'loading' | 'loadmore' | 'nomore'

export const LOAD_MORE_TEXT: Record<PartnerLoadStatus, string> = {
  loading: '努力加载中',
  loadmore: '点击加载更多',
  nomore: '已全部加载',
}

export interface PartnerQuery {
  PageIndex: number
  PageSize: number
  SortField: string
  IsDescending: boolean
  Keyword: string
  StartTime: string
  EndTime: string
}

export interface PartnerPaging<T, Q extends PartnerQuery> {
  queryParams: Q
  tableData: { Total: number; Data: T[] }
  loadmore: Ref<PartnerLoadStatus>
  /** Restarts from page 1. */
  pageLoad: () => Promise<void>
  /** Asks the next page; only while the control offers one. */
  loadMore: () => Promise<void>
}

export function usePartnerPaging<T, Q extends PartnerQuery = PartnerQuery>(
  fetch: (query: Q) => Promise<ApiEnvelope<T[]> | undefined>,
  sortField: string,
  extra: Omit<Q, keyof PartnerQuery> = {} as Omit<Q, keyof PartnerQuery>,
): PartnerPaging<T, Q> {
  const queryParams = reactive({
    PageIndex: 1,
    PageSize: PARTNER_PAGE_SIZE,
    SortField: sortField,
    IsDescending: true,
    Keyword: '',
    StartTime: '',
    EndTime: '',
    ...extra,
  }) as Q
  const rows = shallowRef<T[]>([])
  const tableData = reactive({ Total: 0, Data: rows }) as unknown as { Total: number; Data: T[] }
  const loadmore = ref<PartnerLoadStatus>('loading')
  // A failed page steps PageIndex back (to 0 after page 1), so the next tap asks the same page again.
  // A restart supersedes the pages asked before it; their answers are dropped.
  let generation = 0

  async function fetchPage(): Promise<void> {
    const mine = ++generation
    const asked = queryParams.PageIndex
    $showLoading()
    let answer: ApiEnvelope<T[]> | undefined
    try {
      answer = await fetch({ ...queryParams })
    } catch {
      answer = undefined
    } finally {
      $hideLoading()
    }
    if (mine !== generation) return
    if (asked === 1) rows.value = []
    // Transport and HTTP failures were handled by the client; the control stays ready for a retry.
    if (!answer) {
      loadmore.value = 'loadmore'
      queryParams.PageIndex = asked - 1
      return
    }
    if (answer.Status) {
      if (Array.isArray(answer.Data)) rows.value = [...rows.value, ...answer.Data]
      tableData.Total = Number(answer.Total ?? 0)
      loadmore.value = reachedTotal({ PageIndex: asked, PageSize: queryParams.PageSize }, tableData.Total) ? 'nomore' : 'loadmore'
      return
    }
    loadmore.value = 'loadmore'
    queryParams.PageIndex = asked - 1
    void $message.error(answer.Message || PARTNER_LOAD_FAILED)
  }

  function pageLoad(): Promise<void> {
    queryParams.PageIndex = 1
    return fetchPage()
  }

  function loadMore(): Promise<void> {
    if (loadmore.value !== 'loadmore') return Promise.resolve()
    loadmore.value = 'loading'
    queryParams.PageIndex += 1
    return fetchPage()
  }

  return { queryParams, tableData, loadmore, pageLoad, loadMore }
}
