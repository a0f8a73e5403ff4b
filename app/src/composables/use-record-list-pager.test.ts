/*
 * Runs the record pager against in-memory fetch functions and checks when paging ends, what each
 * request carries and how overlapping or failed loads leave the list. Most cases use a numbered
 * backend that logs each request, so the number of calls can be checked as well as the rows. The
 * failure and supersession cases swap in their own answers to control what arrives and when.
 */
import { describe, expect, it } from 'vitest'
import type { ApiEnvelope } from '@ternique/contract'
import { useRecordListPager, type RecordPagingRequest } from './use-record-list-pager'

/** A backend of `total` numbered rows, answering pages as the record endpoints do. */
function rows(total: number) {
  const asked: RecordPagingRequest[] = []
  const fetch = async (paging: RecordPagingRequest): Promise<ApiEnvelope<number[]>> => {
    asked.push(paging)
    const start = (paging.PageIndex - 1) * paging.PageSize
    // The last page is cut short and a page past the end is empty: with 41 rows page 3 starts at
    // 40 and holds one row, with 40 it holds none.
    const data = Array.from({ length: Math.max(0, Math.min(paging.PageSize, total - start)) }, (_, i) => start + i)
    return { Status: true, Data: data, Total: total }
  }
  return { asked, fetch }
}

async function loadAll(pager: ReturnType<typeof useRecordListPager<number>>, limit = 10) {
  // The limit keeps a pager that never leaves 'loadmore' from looping forever; the largest case
  // here needs only three loads.
  for (let i = 0; i < limit && pager.loadingStatus.value === 'loadmore'; i++) await pager.load()
}

describe('record list pager', () => {
  // A full page does not end the list even when it reaches Total, so 20 rows take a second, empty
  // request, while 19 end after one.
  it.each([
    { total: 0, pages: 1, items: 0 },
    { total: 19, pages: 1, items: 19 },
    { total: 20, pages: 2, items: 20 },
    { total: 40, pages: 3, items: 40 },
    { total: 41, pages: 3, items: 41 },
  ])('Total $total ends after $pages requests', async ({ total, pages, items }) => {
    const backend = rows(total)
    const pager = useRecordListPager({ fetch: backend.fetch, sortField: 'CreateTime' })
    await loadAll(pager)
    expect(backend.asked).toHaveLength(pages)
    expect(pager.list.value).toHaveLength(items)
    expect(pager.loadingStatus.value).toBe('nomore')
    expect(pager.isEmpty()).toBe(items === 0)
  })

  it('sends the paging fields and the search text', async () => {
    const backend = rows(50)
    const pager = useRecordListPager({ fetch: backend.fetch, sortField: 'ID' })
    await pager.load()
    await pager.search('abc')
    expect(backend.asked).toEqual([
      { PageIndex: 1, PageSize: 20, SortField: 'ID', IsDescending: true, Keyword: '' },
      { PageIndex: 1, PageSize: 20, SortField: 'ID', IsDescending: true, Keyword: 'abc' },
    ])
    // The search replaces the first 20 rows instead of adding to them, and `page` already names
    // the next page to request.
    expect(pager.list.value).toHaveLength(20)
    expect(pager.page.value).toBe(2)
  })

  it('runs one load at a time', async () => {
    const backend = rows(100)
    const pager = useRecordListPager({ fetch: backend.fetch })
    // Both loads start before the first answer is in, so the second must not send a request.
    await Promise.all([pager.load(), pager.load()])
    expect(backend.asked).toHaveLength(1)
  })

  it.each([
    { name: 'a failed call', answer: () => Promise.reject(new Error('offline')), strict: false },
    { name: 'an answer without a list', answer: async () => ({ Status: true, Data: null, Total: 5 }), strict: false },
    { name: 'Status false where the screen counts it', answer: async () => ({ Status: false, Data: [1], Total: 5 }), strict: true },
  ])('$name keeps the list and allows a retry', async ({ answer, strict }) => {
    const backend = rows(30)
    let broken = false
    const pager = useRecordListPager<number>({
      fetch: (paging) => (broken ? (answer() as Promise<ApiEnvelope<number[]>>) : backend.fetch(paging)),
      statusFalseFails: strict,
    })
    await pager.load()
    broken = true
    await pager.load()
    expect(pager.loadingStatus.value).toBe('loadmore')
    expect(pager.list.value).toHaveLength(20)
    // The page number has not moved, so the retry asks for page 2 again and brings the missing 10
    // of 30 rows.
    expect(pager.page.value).toBe(2)
    broken = false
    await pager.load()
    expect(pager.list.value).toHaveLength(30)
  })

  it('drops the answer of a load that a search superseded', async () => {
    let release: (value: ApiEnvelope<number[]>) => void = () => undefined
    const calls: string[] = []
    const pager = useRecordListPager<number>({
      fetch: (paging) => {
        calls.push(paging.Keyword)
        // Keeps the first load pending until the test calls `release`, which lets the search
        // finish before it.
        if (paging.Keyword === '') return new Promise((resolve) => (release = resolve))
        return Promise.resolve({ Status: true, Data: [7], Total: 1 })
      },
    })
    const first = pager.load()
    await pager.search('x')
    release({ Status: true, Data: [1, 2, 3], Total: 3 })
    await first
    expect(calls).toEqual(['', 'x'])
    expect(pager.list.value).toEqual([7])
    expect(pager.loadingStatus.value).toBe('nomore')
  })
})
