/*
 * Checks the list of followed series: paging, searching, empty messages, refreshing, and the
 * different treatment of guests. A scripted backend cuts rows out of a given total, session()
 * supplies the user type through the pinia given to the mount, and the tests drive the page
 * through its hooks and its search bar. What counts is mostly the recorded request bodies, read
 * together with the number of cards and the load-more status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { VideoAlbum } from '@ternique/contract'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { callHooks, topPage } from '@/platform/navigation'
import { startPullDownRefresh } from '@/platform'
import { useSessionStore } from '@/store/session'

/**
 * The id is repeated in the name and the cover, so rows made from different ids can be told apart.
 */
const album = (id: number): VideoAlbum => ({
  ID: id,
  Name: `剧${id}`,
  Cover: `/c/${id}.jpg`,
  IsHot: false,
  IsSole: false,
  IsNew: false,
  VideoCount: 10,
  Profile: '',
  TicketPerVideo: 5,
})

/**
 * Ids run on from the given start: followRows(21, 20) gives 21 to 40, so pages do not overlap.
 */
const followRows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ ID: from + i, FollowType: 0, CreateTime: '', VideoAlbum: album(from + i), Theater: null }))

/**
 * Lets a test decide when an answer arrives. The promise runs its executor synchronously, so
 * resolve is set before it is returned, which is why the definite assignment holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

/**
 * The pinia is made active first because the store is used here outside any component. The same
 * instance must be handed to mountPage, or the page would not see this user type. In these tests
 * '1' is a guest and '2' a registered user.
 */
function session(userType: string) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useSessionStore().setUserInfo({ UserType: userType } as never)
  return pinia
}

/** Pages of `total` rows, 20 a page, filtered by the keyword. */
function scriptFollows(backend: Backend, total: number) {
  backend.on('POST', '/Follow/MyFollowPagerList', (body) => {
    const { PageIndex, PageSize } = body as { PageIndex: number; PageSize: number }
    // With 25 rows, page 2 starts after 20 and gets min(20, 5) = 5 rows, ids 21 to 25. Page 3
    // would leave 25 - 40 = -15, which the max turns into an empty page.
    const from = (PageIndex - 1) * PageSize
    return { Status: true, Data: followRows(from + 1, Math.max(0, Math.min(PageSize, total - from))), Total: total }
  })
}

/**
 * Calls the page's hook directly, so no scrolling or layout is needed to reach the bottom.
 */
const reachBottom = () => callHooks(topPage()!, 'reachBottom')
const cards = () => document.querySelectorAll('.video-item').length

async function searchFor(host: { flush: () => Promise<void> }, text: string) {
  ;(document.querySelector('.nav-bar__search') as HTMLElement).click()
  await host.flush()
  const field = document.querySelector('.nav-bar__field') as HTMLInputElement
  // Setting value from a script fires no event, so the input event has to be sent by hand for the
  // page to notice the text.
  field.value = text
  field.dispatchEvent(new Event('input'))
  ;(document.querySelector('.nav-bar__submit') as HTMLElement).click()
  await host.flush()
}

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  // Pages go before the fake clock does, so they are torn down under the clock they were mounted
  // with.
  cleanup()
  vi.useRealTimers()
})

describe('追剧 tab', () => {
  // After page 2 the test is 40 > 40, which is false, so the list is not yet ended; after page 3
  // it is 60 > 40. The mount and three bottoms give four chances to load, yet only three requests
  // go out.
  it('pages by page × 20 > Total: a Total of 40 takes a third, empty request before the end', async () => {
    const backend = createBackend()
    scriptFollows(backend, 40)
    const host = await mountPage('pages/tabBar/videos', { backend, pinia: session('2') })
    expect(cards()).toBe(20)

    reachBottom()
    await host.flush()
    reachBottom()
    await host.flush()
    reachBottom()
    await host.flush()

    expect(backend.calls('/Follow/MyFollowPagerList').map((r) => r.body)).toEqual([1, 2, 3].map((PageIndex) => ({
      PageIndex,
      PageSize: 20,
      Keyword: '',
      FollowType: 0,
    })))
    expect(cards()).toBe(40)
    expect(document.querySelector('.load-more')?.getAttribute('data-status')).toBe('nomore')
  })

  it('loads the next page on a tap of the load-more control, also for a guest, but not on reaching the bottom', async () => {
    const backend = createBackend()
    scriptFollows(backend, 25)
    const host = await mountPage('pages/tabBar/videos', { backend, pinia: session('1') })
    // For a guest, reaching the bottom must leave the count at the one request from the mount.
    reachBottom()
    await host.flush()
    expect(backend.calls('/Follow/MyFollowPagerList')).toHaveLength(1)

    ;(document.querySelector('.load-more') as HTMLElement).click()
    await host.flush()
    expect(backend.calls('/Follow/MyFollowPagerList')).toHaveLength(2)
    // 20 rows from the first page and the remaining 5 from the second.
    expect(cards()).toBe(25)
  })

  it('starts again from the first page whenever the tab is shown', async () => {
    const backend = createBackend()
    scriptFollows(backend, 40)
    const host = await mountPage('pages/tabBar/videos', { backend, pinia: session('2') })
    reachBottom()
    await host.flush()
    // Showing the tab again replaces the rows: 20 cards remain, not the 40 loaded before plus 20
    // more.
    callHooks(topPage()!, 'show')
    await host.flush()
    expect(backend.calls('/Follow/MyFollowPagerList').map((r) => (r.body as { PageIndex: number }).PageIndex)).toEqual([1, 2, 1])
    expect(cards()).toBe(20)
  })

  it('shows the search message with "清除搜索", which clears the search and reloads', async () => {
    const backend = createBackend()
    // Any keyword finds nothing and an empty one finds two rows, so the cards coming back prove
    // that the search was really dropped.
    backend.on('POST', '/Follow/MyFollowPagerList', (body) =>
      (body as { Keyword: string }).Keyword ? { Status: true, Data: [], Total: 0 } : { Status: true, Data: followRows(1, 2), Total: 2 },
    )
    const host = await mountPage('pages/tabBar/videos', { backend, pinia: session('2') })
    await searchFor(host, '总裁')

    expect(host.text()).toContain('未搜索到"总裁相关记录"')
    // An empty search must not offer the way to the popular series; that belongs to a user who
    // follows nothing.
    expect(host.text()).not.toContain('去热播剧场看看')
    const clear = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('清除搜索'))!
    clear.click()
    await host.flush()

    expect(backend.calls('/Follow/MyFollowPagerList').map((r) => (r.body as { Keyword: string }).Keyword)).toEqual(['', '总裁', ''])
    expect(cards()).toBe(2)
  })

  it('shows "该板块暂无记录" and the way to 热播 when nothing is followed', async () => {
    const backend = createBackend()
    scriptFollows(backend, 0)
    const host = await mountPage('pages/tabBar/videos', { backend, pinia: session('2') })
    expect(host.text()).toContain('该板块暂无记录')
    expect(host.text()).toContain('去热播剧场看看')
  })

  it('cuts an over-long search to what the server accepts instead of ending on the error page', async () => {
    const backend = createBackend()
    // As the server does: a search text beyond 200 characters does not fit the body.
    backend.on('POST', '/Follow/MyFollowPagerList', (body) =>
      (body as { Keyword: string }).Keyword.length > 200 ? { status: 400, body: { Status: false, Message: 'Keyword' } } : { Status: true, Data: [], Total: 0 },
    )
    const host = await mountPage('pages/tabBar/videos', { backend, pinia: session('2'), stubPages: true })
    // 250 characters go in and 200 must go out. Both the request and the message on the page carry
    // the cut text.
    await searchFor(host, '甜'.repeat(250))

    expect(host.route()).toBe('pages/tabBar/videos')
    expect(backend.calls('/Follow/MyFollowPagerList').map((r) => (r.body as { Keyword: string }).Keyword)).toEqual(['', '甜'.repeat(200)])
    expect(host.text()).toContain(`未搜索到"${'甜'.repeat(200)}相关记录"`)
  })

  it('never shows the answer of a request a search superseded', async () => {
    const backend = createBackend()
    const slow = deferred<unknown>()
    // The once answer goes to the mount's request and hangs; the search that follows gets the
    // standing answer at once.
    backend.once('POST', '/Follow/MyFollowPagerList', () => slow.promise as never)
    backend.on('POST', '/Follow/MyFollowPagerList', { Status: true, Data: followRows(100, 1), Total: 1 })
    const host = await mountPage('pages/tabBar/videos', { backend, pinia: session('2') })
    await searchFor(host, '剧100')
    expect(cards()).toBe(1)

    // If this late answer were taken, there would be 20 cards, and 20 > 40 being false would take
    // the status away from nomore.
    slow.resolve({ Status: true, Data: followRows(1, 20), Total: 40 })
    await host.flush()
    expect(cards()).toBe(1)
    expect(document.querySelector('.load-more')?.getAttribute('data-status')).toBe('nomore')
  })

  it('refreshes from the first page for a registered user and only closes the indicator for a guest', async () => {
    // The mount makes one request in both cases; only the registered user's pull adds a second.
    for (const [userType, requests] of [
      ['2', 2],
      ['1', 1],
    ] as const) {
      const backend = createBackend()
      scriptFollows(backend, 5)
      const host = await mountPage('pages/tabBar/videos', { backend, pinia: session(userType) })
      startPullDownRefresh()
      await host.flush()
      // The indicator has to close for both users, even though the guest's pull sends nothing.
      expect(topPage()!.refreshing).toBe(false)
      expect(backend.calls('/Follow/MyFollowPagerList')).toHaveLength(requests)
      // Removes the first user's page before the second is mounted, so topPage() and the DOM
      // queries cannot meet the old one.
      cleanup()
    }
  })
})
