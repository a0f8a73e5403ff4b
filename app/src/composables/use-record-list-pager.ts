import { ref, shallowRef, type Ref } from 'vue'
import type { ApiEnvelope, PagingRequest } from '@ternique/contract'
import { onLoad, onReachBottom } from '@/platform'

// The paging loop of the wallet record screens (withdrawals, watch orders, purchases, income,
// promoted users, notices): pages of 20, newest first, "nomore" once page × 20 exceeds Total.

export const RECORD_PAGE_SIZE = 20

export type LoadingStatus = 'loadmore' | 'loading' | 'nomore'

/** The paging fields every record request carries. */
export type RecordPagingRequest = Required<PagingRequest>

export interface RecordListPagerOptions<T> {
  /** Sends the screen's paged request (the screen adds any fields of its own). */
  fetch: (paging: RecordPagingRequest) => Promise<ApiEnvelope<T[]>>
  /** `SortField` of the screen's request; '' when it sends none. */
  sortField?: string
  /** Some screens treat an envelope with `Status` false as a failed page even when it has a list. */
  statusFalseFails?: boolean
  /** Loads when the page opens and when its list reaches the bottom (only inside a page's setup). */
  bindPage?: boolean
}

export interface RecordListPager<T> {
  list: Ref<T[]>
  page: Ref<number>
  keyword: Ref<string>
  loadingStatus: Ref<LoadingStatus>
  /** Loads the next page unless a load is out or the last page is in. */
  load: () => Promise<void>
  /** Restarts the list with a new search text. */
  search: (text: string) => Promise<void>
  /** True when the empty-state text should show. */
  isEmpty: () => boolean
}

/** The end test is strictly greater: a full last page leaves "loadmore", and the next (empty) page ends it. */
export const isLastPage = (page: number, total: number): boolean => page * RECORD_PAGE_SIZE > total

export function useRecordListPager<T>(options: RecordListPagerOptions<T>): RecordListPager<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const keyword = ref('')
  const loadingStatus = ref<LoadingStatus>('loadmore')
  // A search supersedes the loads before it; their answers are dropped.
  let generation = 0

  async function load(): Promise<void> {
    if (loadingStatus.value !== 'loadmore') return
    loadingStatus.value = 'loading'
    const mine = generation
    const asked = page.value
    let answer: ApiEnvelope<T[]> | undefined
    try {
      answer = await options.fetch({
        PageIndex: asked,
        PageSize: RECORD_PAGE_SIZE,
        SortField: options.sortField ?? '',
        IsDescending: true,
        Keyword: keyword.value,
      })
    } catch {
      answer = undefined
    }
    if (mine !== generation) return
    const items = answer?.Data
    if (!answer || !Array.isArray(items) || (options.statusFalseFails && !answer.Status)) {
      loadingStatus.value = 'loadmore'
      return
    }
    loadingStatus.value = isLastPage(asked, Number(answer.Total ?? 0)) ? 'nomore' : 'loadmore'
    page.value = asked + 1
    list.value = [...list.value, ...items]
  }

  function search(text: string): Promise<void> {
    generation++
    keyword.value = text
    page.value = 1
    list.value = []
    loadingStatus.value = 'loadmore'
    return load()
  }

  const isEmpty = () => list.value.length === 0 && loadingStatus.value === 'nomore'

  if (options.bindPage) {
    onLoad(() => void load())
    onReachBottom(() => void load())
  }

  return { list, page, keyword, loadingStatus, load, search, isEmpty }
}
