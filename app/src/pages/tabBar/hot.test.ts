/*
 * Checks the category tab: the categories are fetched first, then the album list is queried for
 * the chosen one and extended by scrolling. The scripted backend derives row names from the
 * category, so the visible names reveal which query filled the list. Held and one-time answers
 * create the awkward orders, such as a late page, a failed page, or categories that arrive after
 * the tab was left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TagCategory, VideoAlbum } from '@ternique/contract'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { topPage } from '@/platform/navigation'
import { startPullDownRefresh, switchTab } from '@/platform'

const album = (id: number): VideoAlbum => ({
  ID: id,
  Name: `剧${id}`,
  Cover: '',
  IsHot: false,
  IsSole: false,
  IsNew: false,
  VideoCount: 10,
  Profile: '',
  TicketPerVideo: 5,
})

const categories: TagCategory[] = [
  { ID: 11, Name: '都市', Options: [] },
  { ID: 12, Name: '古装', Options: [] },
]

/** Album pages of `total` rows; ids start at the category id × 1000 so rows show their query. */
function scriptAlbums(backend: Backend, total: number) {
  backend.on('POST', '/Video/AlbumPagerList', (body) => {
    const { PageIndex, PageSize, Tags } = body as { PageIndex: number; PageSize: number; Tags: number[] }
    const from = (PageIndex - 1) * PageSize
    const count = Math.max(0, Math.min(PageSize, total - from))
    // Category 12 gives names from 剧12001 on, while an empty `Tags` list falls back to 0 and
    // starts at 剧1.
    const base = (Tags[0] ?? 0) * 1000
    return { Status: true, Data: Array.from({ length: count }, (_, i) => album(base + from + i + 1)), Total: total }
  })
}

/**
 * Hands out the resolver next to the promise, so a case decides when an answer arrives relative to
 * taps and tab switches.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

/**
 * The list has its own scroll container, so the event goes to that element and not to the window.
 */
const scrollToEnd = () => document.querySelector('.hot-tab__list')!.dispatchEvent(new Event('scroll'))
const names = () => [...document.querySelectorAll('.video-item__name')].map((e) => e.textContent)

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('热播 tab', () => {
  it('queries the first category and stops after two pages when page × 18 reaches a Total of 36', async () => {
    const backend = createBackend()
    backend.on('GET', '/Video/VideoTags', { Status: true, Data: categories })
    scriptAlbums(backend, 36)
    const host = await mountPage('pages/tabBar/hot', { backend })
    scrollToEnd()
    await host.flush()
    // After page 2, 2 × 18 equals the total of 36, so this second scroll must send nothing.
    scrollToEnd()
    await host.flush()

    expect(backend.calls('/Video/AlbumPagerList').map((r) => r.body)).toEqual([1, 2].map((PageIndex) => ({
      Tags: [11],
      KeyWord: '',
      SortBy: 0,
      PageIndex,
      PageSize: 18,
    })))
    expect(names()).toHaveLength(36)
    expect(document.querySelector('.load-more')?.getAttribute('data-status')).toBe('nomore')
    expect(host.text()).toContain('都市')
  })

  it('replaces the rows from the first page of another category and keeps the keyword', async () => {
    const backend = createBackend()
    backend.on('GET', '/Video/VideoTags', { Status: true, Data: categories })
    scriptAlbums(backend, 40)
    const host = await mountPage('pages/tabBar/hot', { backend })
    // Loading a second page first means the switch has to reset the page number as well as the
    // rows; otherwise the new category would start at page 3 or keep 36 old rows.
    scrollToEnd()
    await host.flush()

    ;(document.querySelectorAll('.cate-tab__item')[1] as HTMLElement).click()
    await host.flush()

    const last = backend.calls('/Video/AlbumPagerList').at(-1)!.body
    expect(last).toEqual({ Tags: [12], KeyWord: '', SortBy: 0, PageIndex: 1, PageSize: 18 })
    expect(names()).toHaveLength(18)
    expect(names()[0]).toBe('剧12001')
  })

  it('sends an empty Tags list when the categories fail to load', async () => {
    const backend = createBackend()
    backend.on('GET', '/Video/VideoTags', { Status: false, Message: 'x' })
    scriptAlbums(backend, 3)
    await mountPage('pages/tabBar/hot', { backend })
    // A failed category request does not block the list: one query still goes out, with no
    // category filter.
    expect(backend.calls('/Video/AlbumPagerList').map((r) => (r.body as { Tags: unknown }).Tags)).toEqual([[]])
  })

  it('drops a page still out when another category is chosen', async () => {
    const backend = createBackend()
    backend.on('GET', '/Video/VideoTags', { Status: true, Data: categories })
    const slow = deferred<unknown>()
    // The one-time answer catches the first category's query and holds it; the query sent after
    // the tap gets the standing answer with two rows.
    backend.once('POST', '/Video/AlbumPagerList', () => slow.promise as never)
    scriptAlbums(backend, 2)
    const host = await mountPage('pages/tabBar/hot', { backend })
    ;(document.querySelectorAll('.cate-tab__item')[1] as HTMLElement).click()
    await host.flush()
    // The old answer arrives last and carries three rows named 剧1 to 剧3, so it would visibly
    // replace the newer list if it were accepted.
    slow.resolve({ Status: true, Data: [album(1), album(2), album(3)], Total: 3 })
    await host.flush()
    expect(names()).toEqual(['剧12001', '剧12002'])
  })

  it('keeps its rows and retries on the next scroll after a failed page', async () => {
    const backend = createBackend()
    backend.on('GET', '/Video/VideoTags', { Status: true, Data: categories })
    scriptAlbums(backend, 40)
    // One-time answers are used in the order they were added, before the standing one: page 1
    // succeeds, page 2 fails, and the retry reaches the scripted list.
    backend.once('POST', '/Video/AlbumPagerList', { Status: true, Data: Array.from({ length: 18 }, (_, i) => album(i + 1)), Total: 40 })
    backend.once('POST', '/Video/AlbumPagerList', { Status: false, Message: '繁忙' })
    const host = await mountPage('pages/tabBar/hot', { backend })
    scrollToEnd()
    await host.flush()
    expect(names()).toHaveLength(18)
    scrollToEnd()
    await host.flush()
    // The second 2 is the point here: a failed page must not advance the page number, or rows 19
    // to 36 would be skipped.
    expect(backend.calls('/Video/AlbumPagerList').map((r) => (r.body as { PageIndex: number }).PageIndex)).toEqual([1, 2, 2])
    expect(names()).toHaveLength(36)
  })

  it('sends its first query when shown again if it was left before the categories arrived, and only then', async () => {
    const backend = createBackend()
    const tags = deferred<unknown>()
    backend.on('GET', '/Video/VideoTags', () => tags.promise as never)
    scriptAlbums(backend, 3)
    const host = await mountPage('pages/tabBar/hot', { backend, stubPages: true })
    // The tab is left while its category request is still open, so the answer arrives when the
    // page is hidden.
    await switchTab({ url: '/pages/tabBar/index' })
    await host.flush()
    tags.resolve({ Status: true, Data: categories })
    await host.flush()
    // Categories that arrive in the background are kept, but the album query waits until the tab
    // is visible again.
    expect(backend.calls('/Video/AlbumPagerList')).toHaveLength(0)

    await switchTab({ url: '/pages/tabBar/hot' })
    await host.flush()
    expect(backend.calls('/Video/AlbumPagerList').map((r) => r.body)).toEqual([{ Tags: [11], KeyWord: '', SortBy: 0, PageIndex: 1, PageSize: 18 }])
    expect(names()).toEqual(['剧11001', '剧11002', '剧11003'])

    await switchTab({ url: '/pages/tabBar/index' })
    await host.flush()
    await switchTab({ url: '/pages/tabBar/hot' })
    await host.flush()
    // Another round trip leaves the count at 1, so showing the tab makes up for a first query that
    // was not sent and is no general reload.
    expect(backend.calls('/Video/AlbumPagerList')).toHaveLength(1)
  })

  it('closes the pull-down indicator without reloading', async () => {
    const backend = createBackend()
    backend.on('GET', '/Video/VideoTags', { Status: true, Data: categories })
    scriptAlbums(backend, 0)
    const host = await mountPage('pages/tabBar/hot', { backend })
    expect(host.text()).toContain('暂无数据')
    startPullDownRefresh()
    await host.flush()
    expect(topPage()!.refreshing).toBe(false)
    // The count is still the one from mounting: pulling down only ends the indicator, even when
    // the list is empty.
    expect(backend.calls('/Video/AlbumPagerList')).toHaveLength(1)
  })
})
