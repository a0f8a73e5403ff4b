import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { ApiEnvelope } from '@ternique/contract'
import { onHide, onShow, usePageVisibility } from '@/platform'
import { exceededTotal, reachedTotal, type PageInfo, type PagingStatus } from '@/utils/paging'

// The paging cycle of the catalogue lists (series grids, theatres, follows, history): one page at
// a time, a load only when idle, rows appended, the page number advanced, and the list complete by
// the screen's end test. A restart (new search or filter) supersedes the requests before it: their
// answers are dropped. While the kept-alive page that owns the list is hidden, nothing is loaded.

/** "≥": complete when page × size ≥ Total. ">": complete only when page × size > Total. */
export type EndTest = '>=' | '>' | ((page: PageInfo, total: number) => boolean)

/** Values of the load-more control. */
export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

export interface CataloguePagingOptions<Row, Item = Row> {
  pageSize: number
  endTest: EndTest
  /** Sends the list's request for one page (the screen builds its own body). */
  fetch: (page: PageInfo) => Promise<ApiEnvelope<Row[]>>
  /** Picks what the list shows from an answer row (followed lists show the inner record). */
  select?: (row: Row) => Item | null | undefined
  /** Followed lists empty their rows on every first-page answer, failures included. */
  clearOnFirstPageAnswer?: boolean
}

export interface CataloguePaging<Item> {
  rows: Ref<Item[]>
  /** The next page to request (from 1). */
  page: Ref<number>
  /** The last `Total` received (0 before any). */
  total: Ref<number>
  status: Ref<PagingStatus>
  /** The status as the load-more control names it. */
  loadMoreStatus: ComputedRef<LoadMoreStatus>
  /** True once the list is complete and holds nothing. */
  isEmpty: ComputedRef<boolean>
  /** Loads the next page unless a load is out, the list is complete or the page is hidden. */
  load: () => Promise<void>
  /** Starts again from page 1 (dropping answers still out) and loads; `clear` empties the rows at once. */
  restart: (options?: { clear?: boolean }) => Promise<void>
}

function endTestOf(test: EndTest): (page: PageInfo, total: number) => boolean {
  if (test === '>=') return reachedTotal
  if (test === '>') return exceededTotal
  return test
}

export function useCataloguePaging<Row, Item = Row>(options: CataloguePagingOptions<Row, Item>): CataloguePaging<Item> {
  const rows = shallowRef<Item[]>([]) as Ref<Item[]>
  const page = ref(1)
  const total = ref(0)
  const status = ref<PagingStatus>('idle')
  const isComplete = endTestOf(options.endTest)
  const select = options.select ?? ((row: Row) => row as unknown as Item)
  let generation = 0
  let hidden = false
  const ownerVisible = usePageVisibility()

  if (ownerVisible) {
    onHide(() => {
      hidden = true
    })
    onShow(() => {
      hidden = false
    })
  }

  async function load(): Promise<void> {
    // The owner's own onShow may run before ours; the page's visibility settles that.
    if (hidden && !ownerVisible?.()) return
    if (status.value === 'loading' || status.value === 'done') return
    const mine = generation
    const asked = page.value
    status.value = 'loading'
    let answer: ApiEnvelope<Row[]> | undefined
    try {
      answer = await options.fetch({ PageIndex: asked, PageSize: options.pageSize })
    } catch {
      answer = undefined
    }
    if (mine !== generation) return
    if (asked === 1 && options.clearOnFirstPageAnswer) rows.value = []
    if (!answer || !answer.Status) {
      status.value = 'error'
      return
    }
    const received = Array.isArray(answer.Data) ? answer.Data : []
    const items = received.map(select).filter((item): item is Item => item !== null && item !== undefined)
    rows.value = asked === 1 ? items : [...rows.value, ...items]
    total.value = Number(answer.Total ?? 0) || 0
    page.value = asked + 1
    status.value = isComplete({ PageIndex: asked, PageSize: options.pageSize }, total.value) ? 'done' : 'idle'
  }

  function restart({ clear = false }: { clear?: boolean } = {}): Promise<void> {
    generation++
    page.value = 1
    status.value = 'idle'
    if (clear) rows.value = []
    return load()
  }

  const loadMoreStatus = computed<LoadMoreStatus>(() =>
    status.value === 'loading' ? 'loading' : status.value === 'done' ? 'nomore' : 'loadmore',
  )
  const isEmpty = computed(() => status.value === 'done' && rows.value.length === 0)

  return { rows, page, total, status, loadMoreStatus, isEmpty, load, restart }
}
