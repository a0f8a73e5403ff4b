/*
 * Drives the paging composable through its status cycle: when a list counts as complete, what
 * happens while a request is out or has failed, and which answers a restart drops. The first test
 * answers at once from computed rows; the others use `scripted`, which holds every request until
 * the test settles it, so answers can arrive late or out of order.
 */
import { describe, expect, it } from 'vitest'
import type { ApiEnvelope } from '@ternique/contract'
import { useCataloguePaging, type EndTest } from './use-catalogue-paging'

type Answer = ApiEnvelope<number[]>

/** A fetch whose answers the test releases by hand, in any order. */
function scripted() {
  // Entries stand in the order the requests were sent, so `pending[1]` is the second request
  // whatever page it asks for.
  const pending: Array<{ page: number; resolve: (answer: Answer) => void; reject: (error: unknown) => void }> = []
  const fetch = (info: { PageIndex: number }) =>
    new Promise<Answer>((resolve, reject) => pending.push({ page: info.PageIndex, resolve, reject }))
  return { fetch, pending }
}

/**
 * Page 2 of 35 rows at size 18 gets min(18, 35 − 18) = 17 rows, numbered from 18. A page past the
 * end would go negative, which the outer `max` turns into an empty page.
 */
const rowsOf = (page: number, size: number, total: number) =>
  Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => (page - 1) * size + i)

describe('catalogue paging', () => {
  // With 36 rows at size 18, ">=" is done after page 2 (36 ≥ 36), while ">" needs an empty page 3
  // (54 > 36). With 35 rows both would stop at page 2.
  it.each<[EndTest, number, number, string[]]>([
    // end test, Total, page size, status after each page
    ['>=', 36, 18, ['idle', 'done']],
    ['>', 36, 18, ['idle', 'idle', 'done']],
    ['>', 35, 18, ['idle', 'done']],
    ['>=', 0, 18, ['done']],
    ['>', 0, 18, ['done']],
  ])('end test %s with Total %i ends after the right page', async (endTest, total, size, expected) => {
    const seen: number[] = []
    const paging = useCataloguePaging<number>({
      pageSize: size,
      endTest,
      fetch: async ({ PageIndex, PageSize }) => {
        seen.push(PageIndex)
        return { Status: true, Data: rowsOf(PageIndex, PageSize, total), Total: total }
      },
    })
    const statuses: string[] = []
    // The limit of five keeps a list that never completes from looping forever.
    for (let i = 0; i < 5 && paging.status.value !== 'done'; i++) {
      await paging.load()
      statuses.push(paging.status.value)
    }
    expect(statuses).toEqual(expected)
    expect(seen).toEqual(expected.map((_, i) => i + 1))
    expect(paging.rows.value).toHaveLength(total)
    // A load on a complete list must not reach `fetch`.
    await paging.load()
    expect(seen).toHaveLength(expected.length)
  })

  it('sends no second request while one is out and retries after a failure', async () => {
    const { fetch, pending } = scripted()
    const paging = useCataloguePaging<number>({ pageSize: 2, endTest: '>', fetch })
    // `load` runs up to its `fetch` call synchronously, so the request is already in `pending` and
    // the status already blocks the second call.
    void paging.load()
    void paging.load()
    expect(pending).toHaveLength(1)
    expect(paging.loadMoreStatus.value).toBe('loading')
    pending[0].reject(new Error('offline'))
    // The rejection reaches the catch in `load` through microtasks, so the test yields before
    // reading the status.
    await Promise.resolve()
    await Promise.resolve()
    expect(paging.status.value).toBe('error')
    expect(paging.loadMoreStatus.value).toBe('loadmore')
    void paging.load()
    expect(pending).toHaveLength(2)
    // A failure does not advance the page, so the retry asks for page 1 again.
    expect(pending[1].page).toBe(1)
    pending[1].resolve({ Status: false, Message: 'busy' })
    // A timer fires after the queued microtasks, so `load` has finished with the answer by then.
    await new Promise((resolve) => setTimeout(resolve))
    expect(paging.page.value).toBe(1)
    expect(paging.rows.value).toEqual([])
  })

  it('ignores the answer of a request that a restart superseded', async () => {
    const { fetch, pending } = scripted()
    const paging = useCataloguePaging<number>({ pageSize: 2, endTest: '>=', fetch })
    void paging.load()
    // The restart sets the status back to idle, which is why its own load goes out although the
    // first is still pending.
    void paging.restart({ clear: true })
    expect(pending).toHaveLength(2)
    pending[1].resolve({ Status: true, Data: [7, 8], Total: 10 })
    await new Promise((resolve) => setTimeout(resolve))
    // If this late answer were accepted, its rows would replace 7 and 8 and its Total of 2 would
    // end the list (1 × 2 ≥ 2).
    pending[0].resolve({ Status: true, Data: [1, 2], Total: 2 })
    await new Promise((resolve) => setTimeout(resolve))
    expect(paging.rows.value).toEqual([7, 8])
    expect(paging.total.value).toBe(10)
    expect(paging.page.value).toBe(2)
    expect(paging.status.value).toBe('idle')
  })

  it('appends later pages, replaces on page 1 and can empty on any first-page answer', async () => {
    const { fetch, pending } = scripted()
    const paging = useCataloguePaging<number, string>({
      pageSize: 1,
      endTest: '>',
      fetch,
      // Row -1 is mapped to null and so left out of the list.
      select: (row) => (row < 0 ? null : `#${row}`),
      clearOnFirstPageAnswer: true,
    })
    void paging.load()
    pending[0].resolve({ Status: true, Data: [1, -1], Total: 5 })
    await new Promise((resolve) => setTimeout(resolve))
    void paging.load()
    pending[1].resolve({ Status: true, Data: [2], Total: 5 })
    await new Promise((resolve) => setTimeout(resolve))
    expect(paging.rows.value).toEqual(['#1', '#2'])
    void paging.restart()
    // Without `clear` the old rows stay visible until the first page answers.
    expect(paging.rows.value).toEqual(['#1', '#2'])
    pending[2].resolve({ Status: false })
    await new Promise((resolve) => setTimeout(resolve))
    // The refused answer still empties the rows because of `clearOnFirstPageAnswer`; without that
    // option both would remain.
    expect(paging.rows.value).toEqual([])
  })
})
