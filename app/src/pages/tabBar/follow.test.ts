/*
 * Checks the followed-theatres tab: who may load the list, when the next page is requested, and
 * what reloads it. Each case prepares a session store with a user type, scripts a backend that
 * slices a list of a given length, and mounts the tab with both. Scrolling and showing are
 * simulated by calling the page hooks directly, and the page numbers the backend recorded tell
 * whether a load was sent, repeated or skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TheaterRecord } from '@ternique/contract'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { callHooks, topPage } from '@/platform/navigation'
import { startPullDownRefresh } from '@/platform'
import { loginForm } from '@/components/login-form'
import { useSessionStore } from '@/store/session'

/**
 * `ID` and `SourceID` differ on purpose, 2 against 302 for the second theatre, so opening a
 * theatre with the wrong one of the two would be noticed.
 */
const theater = (id: number): TheaterRecord => ({
  ID: id,
  SourceID: 300 + id,
  Theater: `剧场${id}`,
  TheaterLogo: '',
  Company: '',
  Profile: '',
  IsFollowed: true,
  FSMAlbumNumber: 3,
  FSMFllowNumber: 1,
})

function scriptFollows(backend: Backend, total: number) {
  backend.on('POST', '/Follow/MyFollowPagerList', (body) => {
    const { PageIndex, PageSize } = body as { PageIndex: number; PageSize: number }
    const from = (PageIndex - 1) * PageSize
    // With 25 rows and a page size of 10, page 3 starts at 20 and gets 5 rows; page 4 would
    // compute -5, which is clamped to an empty page.
    const count = Math.max(0, Math.min(PageSize, total - from))
    const Data = Array.from({ length: count }, (_, i) => ({
      ID: 1000 + from + i,
      FollowType: 1,
      CreateTime: '',
      VideoAlbum: null,
      Theater: theater(from + i + 1),
    }))
    return { Status: true, Data, Total: total }
  })
}

function session(userType: string) {
  const pinia = createPinia()
  // The store is used here before any app exists, so its pinia must be made active by hand. The
  // same instance is returned for mounting, otherwise the page would see a session without this
  // user.
  setActivePinia(pinia)
  useSessionStore().setUserInfo({ UserType: userType } as never)
  return pinia
}

const body = (PageIndex: number) => ({
  PageIndex,
  PageSize: 10,
  SortField: 'CreateTime',
  IsDescending: true,
  Keyword: '',
  FollowType: 1,
})
const pagesAsked = (backend: Backend) =>
  backend.calls('/Follow/MyFollowPagerList').map((r) => (r.body as { PageIndex: number }).PageIndex)
const reachBottom = () => callHooks(topPage()!, 'reachBottom')
const cards = () => document.querySelectorAll('.theater-item').length

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('关注 tab', () => {
  it('shows a guest the login form and sends nothing; after a registered login the popup closes and the theatres load', async () => {
    const backend = createBackend()
    scriptFollows(backend, 3)
    const host = await mountPage('pages/tabBar/follow', { backend, pinia: session('1') })
    const form = host.wrapper.findComponent(loginForm)
    expect(form.isVisible()).toBe(true)
    expect(backend.calls('/Follow/MyFollowPagerList')).toHaveLength(0)

    useSessionStore(host.pinia).setUserInfo({ UserType: '2' } as never)
    // The user record is changed first and success reported second; the next case covers the
    // opposite order.
    form.vm.$emit('success')
    await host.flush()
    expect(backend.calls('/Follow/MyFollowPagerList').map((r) => r.body)).toEqual([body(1)])
    expect(cards()).toBe(3)
    // The closed popup stays in the document, so its hidden style is checked instead of its
    // absence.
    expect(document.querySelector('.van-popup')?.getAttribute('style') ?? '').toContain('display: none')
  })

  it('loads once the user record of a login arrives, when the form reported success before it', async () => {
    const backend = createBackend()
    scriptFollows(backend, 3)
    const host = await mountPage('pages/tabBar/follow', { backend, pinia: session('1') })
    // Success arrives while the user type is still the guest's 1, so nothing may be sent yet; the
    // change to 2 below is what triggers the load.
    host.wrapper.findComponent(loginForm).vm.$emit('success')
    await host.flush()
    expect(backend.calls('/Follow/MyFollowPagerList')).toHaveLength(0)

    useSessionStore(host.pinia).setUserInfo({ UserType: '2' } as never)
    await host.flush()
    expect(pagesAsked(backend)).toEqual([1])
    expect(cards()).toBe(3)
  })

  it('loads the next page at the bottom only while fewer rows than Total are shown, never skipping one', async () => {
    // 25 rows need a third, partly filled page, while 20 are complete after two full ones and must
    // not cause a request for an empty third.
    for (const [total, asked, shown] of [
      [25, [1, 2, 3], 25],
      [20, [1, 2], 20],
    ] as const) {
      const backend = createBackend()
      scriptFollows(backend, total)
      const host = await mountPage('pages/tabBar/follow', { backend, pinia: session('2') })
      // Four scrolls are more than either list needs, so the surplus ones prove that loading
      // stops.
      for (let i = 0; i < 4; i++) {
        reachBottom()
        await host.flush()
      }
      expect(pagesAsked(backend)).toEqual(asked)
      expect(cards()).toBe(shown)
      // Two hosts are mounted within one case, so the first has to go before the second is queried
      // through the document.
      cleanup()
    }
  })

  it('reloads from the first page on pull-down and on every showing', async () => {
    const backend = createBackend()
    scriptFollows(backend, 15)
    const host = await mountPage('pages/tabBar/follow', { backend, pinia: session('2') })
    reachBottom()
    await host.flush()
    startPullDownRefresh()
    await host.flush()
    expect(topPage()!.refreshing).toBe(false)
    callHooks(topPage()!, 'show')
    await host.flush()
    // The first load and the scroll give 1 and 2, then the pull-down and the showing each start
    // again at 1. Only 10 cards remain because a reload replaces the 15 rows.
    expect(pagesAsked(backend)).toEqual([1, 2, 1, 1])
    expect(cards()).toBe(10)
  })

  it('opens a followed theatre by its ID', async () => {
    const backend = createBackend()
    scriptFollows(backend, 2)
    backend.on('POST', '/Video/TheaterDetail', { Status: true, Data: { ...theater(2), AlbumSimpleList: [] } })
    const host = await mountPage('pages/tabBar/follow', { backend, pinia: session('2') })
    // The second card is tapped, so a page that always opened the first theatre would fail.
    document.querySelectorAll<HTMLElement>('.theater-item')[1].click()
    await host.flush()
    expect(host.route()).toBe('pages/video/theaterDetail')
    expect(host.pages().at(-1)?.query).toEqual({ id: '2' })
  })

  it('shows the empty state with the way to 热播', async () => {
    const backend = createBackend()
    scriptFollows(backend, 0)
    const host = await mountPage('pages/tabBar/follow', { backend, pinia: session('2') })
    expect(host.text()).toContain('该板块暂无记录')
    expect(host.text()).toContain('去热播剧场看看')
  })
})
