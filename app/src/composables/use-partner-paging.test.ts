/*
 * Drives the load-more paging through whole sequences of loads and taps against an in-memory
 * backend, checking rows, Total, control status and the pages asked. Most cases build a backend,
 * hand its fetch to the composable, await the first load and then tap. The backend records each
 * query it receives, so a test can tell a repeated page from a skipped one. The feedback module is
 * mocked for the whole file, and its call records are not reset between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiEnvelope } from '@ternique/contract'
import { LOAD_MORE_TEXT, usePartnerPaging, type PartnerQuery } from './use-partner-paging'

vi.mock('@/utils/feedback', () => ({ $showLoading: vi.fn(), $hideLoading: vi.fn(), $message: { error: vi.fn() } }))
const feedback = await import('@/utils/feedback')

/** A backend of `total` numbered rows; `fail` lists page numbers answered with Status false. */
function backend(total: number, fail: number[] = []) {
  const asked: PartnerQuery[] = []
  const fetch = async (q: PartnerQuery): Promise<ApiEnvelope<number[]>> => {
    asked.push({ ...q })
    if (fail.includes(q.PageIndex)) {
      // A listed page fails once only: removing it here lets the retry of the same page succeed.
      // The caller's array is changed by this.
      fail.splice(fail.indexOf(q.PageIndex), 1)
      return { Status: false, Message: '' }
    }
    const start = (q.PageIndex - 1) * q.PageSize
    // Rows are their own zero-based positions. With total 11, page 2 starts at 10 and holds
    // min(10, 1) = 1 row; a page past the end gives an empty array, as the outer max stops a
    // negative length.
    return { Status: true, Data: Array.from({ length: Math.max(0, Math.min(q.PageSize, total - start)) }, (_, i) => start + i), Total: total }
  }
  return { asked, fetch }
}

describe('partner load-more paging', () => {
  it.each([
    { total: 0, taps: 0, status: 'nomore', rows: 0 },
    { total: 9, taps: 0, status: 'nomore', rows: 9 },
    { total: 10, taps: 0, status: 'nomore', rows: 10 },
    { total: 11, taps: 0, status: 'loadmore', rows: 10 },
    { total: 20, taps: 1, status: 'nomore', rows: 20 },
  ])('Total $total after $taps taps: $status with $rows rows (page × 10 ≥ Total ends)', async ({ total, taps, status, rows }) => {
    const b = backend(total)
    const p = usePartnerPaging(b.fetch, 'CreateTime')
    expect(p.loadmore.value).toBe('loading')
    await p.pageLoad()
    for (let i = 0; i < taps; i++) await p.loadMore()
    expect(p.loadmore.value).toBe(status)
    expect(p.tableData.Data).toHaveLength(rows)
    expect(p.tableData.Total).toBe(total)
    // The end state offers no further page.
    if (status === 'nomore') {
      await p.loadMore()
      // One request from the first load plus one per tap; the extra tap above must send nothing.
      expect(b.asked).toHaveLength(taps + 1)
    }
  })

  it('sends the paging fields in order and steps back after a failed page, asking it again on the next tap', async () => {
    const b = backend(35, [2])
    const p = usePartnerPaging(b.fetch, 'OrderCreateTime')
    await p.pageLoad()
    expect(Object.keys(b.asked[0]!)).toEqual(['PageIndex', 'PageSize', 'SortField', 'IsDescending', 'Keyword', 'StartTime', 'EndTime'])
    expect(b.asked[0]).toMatchObject({ PageIndex: 1, PageSize: 10, SortField: 'OrderCreateTime', IsDescending: true })
    await p.loadMore()
    expect(p.loadmore.value).toBe('loadmore')
    expect(LOAD_MORE_TEXT[p.loadmore.value]).toBe('点击加载更多')
    expect(p.tableData).toMatchObject({ Total: 35 })
    expect(p.tableData.Data).toHaveLength(10)
    // The backend refuses with an empty Message, so the default text is shown.
    expect(feedback.$message.error).toHaveBeenCalledWith('加载失败，请重试')
    // The keyword typed since is sent with the retried page.
    p.queryParams.Keyword = '新'
    await p.loadMore()
    expect(b.asked.map((q) => [q.PageIndex, q.Keyword])).toEqual([
      [1, ''],
      [2, ''],
      [2, '新'],
    ])
    expect(p.tableData.Data).toHaveLength(20)
  })

  it('after a failed first page clears the rows and the next tap asks page 1 again', async () => {
    const failing = backend(5, [1])
    const q = usePartnerPaging(failing.fetch, 'CreateTime')
    await q.pageLoad()
    expect(q.tableData.Data).toEqual([])
    // The failed page 1 steps back to 0, and the next tap adds 1, asking page 1 again.
    expect(q.queryParams.PageIndex).toBe(0)
    await q.loadMore()
    expect(failing.asked.map((x) => x.PageIndex)).toEqual([1, 1])
    expect(q.tableData.Data).toHaveLength(5)
  })

  it('appends nothing when Data is missing, still taking Total', async () => {
    const p = usePartnerPaging(async () => ({ Status: true, Total: 30 }) as ApiEnvelope<number[]>, 'CreateTime')
    await p.pageLoad()
    expect(p.tableData).toMatchObject({ Total: 30, Data: [] })
    expect(p.loadmore.value).toBe('loadmore')
  })

  it('drops the answer of a page superseded by a restart', async () => {
    let release: (v: ApiEnvelope<number[]>) => void = () => {}
    const calls: number[] = []
    const p = usePartnerPaging<number>((q) => {
      calls.push(q.PageIndex)
      // Only the first call hangs. It runs synchronously inside pageLoad, so release is already
      // set when the restart begins.
      if (calls.length === 1) return new Promise((resolve) => (release = resolve))
      return Promise.resolve({ Status: true, Data: [7], Total: 1 })
    }, 'CreateTime')
    const first = p.pageLoad()
    await p.pageLoad()
    // The late answer belongs to generation 1 while the restart made it 2; without that check the
    // rows would become 1, 2, 3.
    release({ Status: true, Data: [1, 2, 3], Total: 3 })
    await first
    expect(p.tableData.Data).toEqual([7])
  })
})
