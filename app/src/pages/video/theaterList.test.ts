/*
 * Drives the mounted theatre list page against a scripted backend and checks paging, opening an
 * entry, searching, late answers and the login form. Each test registers its answers before
 * mounting, because mounting already sends the request for page 1. It then acts through the DOM
 * and flushes before looking, and judges by the request bodies the backend recorded and by the
 * number of rendered rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TheaterRecord } from '@ternique/contract'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { callHooks, navigateBack, topPage } from '@/platform/navigation'
import { loginForm } from '@/components/login-form'
import { useSessionStore } from '@/store/session'

const theater = (id: number): TheaterRecord => ({
  ID: id,
  SourceID: 300 + id,
  Theater: `剧场${id}`,
  TheaterLogo: '',
  Company: `公司${id}`,
  Profile: '',
  IsFollowed: false,
  FSMAlbumNumber: 3,
  FSMFllowNumber: 1,
})

/**
 * Serves slices of a list of `total` theatres with IDs from 1 up. With total 20 and size 20, page
 * 1 holds IDs 1 to 20; page 2 starts from 20, so its count is 0 and Data is empty. A search with
 * any keyword finds nothing.
 */
function scriptTheaters(backend: Backend, total: number) {
  backend.on('POST', '/Video/TheaterPagerList', (body) => {
    const { PageIndex, PageSize, Keyword } = body as { PageIndex: number; PageSize: number; Keyword: string }
    if (Keyword) return { Status: true, Data: [], Total: 0 }
    const from = (PageIndex - 1) * PageSize
    const count = Math.max(0, Math.min(PageSize, total - from))
    return { Status: true, Data: Array.from({ length: count }, (_, i) => theater(from + i + 1)), Total: total }
  })
}

/**
 * Lets a test decide when an answer arrives. The promise executor runs at once, so `resolve` is
 * already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

function session(userType: string) {
  const pinia = createPinia()
  // The store call below needs an active pinia; the same one is returned so that the mounted page
  // sees this user.
  setActivePinia(pinia)
  useSessionStore().setUserInfo({ UserType: userType } as never)
  return pinia
}

const tapLoadMore = () => (document.querySelector('.load-more') as HTMLElement).click()
const cards = () => document.querySelectorAll('.theater-item').length
const requests = (backend: Backend) => backend.calls('/Video/TheaterPagerList').map((r) => r.body)

async function searchFor(host: { flush: () => Promise<void> }, text: string) {
  ;(document.querySelector('.nav-bar__search') as HTMLElement).click()
  await host.flush()
  const field = document.querySelector('.nav-bar__field') as HTMLInputElement
  field.value = text
  // Setting `value` from a script fires no input event, so the page would not learn the text
  // without this one.
  field.dispatchEvent(new Event('input'))
  ;(document.querySelector('.nav-bar__submit') as HTMLElement).click()
  await host.flush()
}

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  // The page goes away while the fake timers are still installed; real timers return only
  // afterwards.
  cleanup()
  vi.useRealTimers()
})

describe('theatre list', () => {
  it('loads further pages only on a tap; a Total of exactly 20 ends after one more tap that brings nothing', async () => {
    const backend = createBackend()
    scriptTheaters(backend, 20)
    const host = await mountPage('pages/video/theaterList', { backend, pinia: session('2') })
    expect(cards()).toBe(20)

    // Reaching the bottom must not load anything: the count stays at the one request from
    // mounting.
    callHooks(topPage()!, 'reachBottom')
    await host.flush()
    expect(requests(backend)).toHaveLength(1)

    // The first tap asks for page 2, which comes back empty and ends the list. The second tap must
    // then send nothing, so the bodies stop at page 2.
    tapLoadMore()
    await host.flush()
    tapLoadMore()
    await host.flush()
    expect(requests(backend)).toEqual([1, 2].map((PageIndex) => ({ PageIndex, PageSize: 20, Keyword: '', FollowType: 0 })))
    expect(cards()).toBe(20)
    expect(document.querySelector('.load-more')?.getAttribute('data-status')).toBe('nomore')
  })

  it('opens a theatre by its ID and keeps the list when coming back', async () => {
    const backend = createBackend()
    scriptTheaters(backend, 3)
    backend.on('POST', '/Video/TheaterDetail', { Status: true, Data: { ...theater(2), AlbumSimpleList: [] } })
    const host = await mountPage('pages/video/theaterList', { backend, pinia: session('2') })
    ;(document.querySelectorAll<HTMLElement>('.theater-item')[1]).click()
    await host.flush()
    expect(host.route()).toBe('pages/video/theaterDetail')
    // Index 1 is the theatre with ID 2; the query carries it as a string.
    expect(host.pages().at(-1)?.query).toEqual({ id: '2' })

    await navigateBack()
    await host.flush()
    // Still one request, so coming back showed the kept rows and did not load them again.
    expect(requests(backend)).toHaveLength(1)
    expect(cards()).toBe(3)
  })

  it('shows the search message with its blanks and quotes, and "清除搜索" reloads everything', async () => {
    const backend = createBackend()
    scriptTheaters(backend, 3)
    const host = await mountPage('pages/video/theaterList', { backend, pinia: session('2') })
    await searchFor(host, '星河')
    expect(host.text()).toContain('未查找到 "星河" 相关内容')

    const clear = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('清除搜索'))!
    clear.click()
    await host.flush()
    // One request each from mounting, searching and clearing; the last has an empty keyword again.
    expect(requests(backend).map((b) => (b as { Keyword: string }).Keyword)).toEqual(['', '星河', ''])
    expect(cards()).toBe(3)
  })

  it('keeps a superseded page out of the rows', async () => {
    const backend = createBackend()
    const slow = deferred<unknown>()
    // Holds the first request open, while the search gets its answer from the general script
    // registered next.
    backend.once('POST', '/Video/TheaterPagerList', () => slow.promise as never)
    scriptTheaters(backend, 3)
    const host = await mountPage('pages/video/theaterList', { backend, pinia: session('2') })
    await searchFor(host, '星河')
    // The answer to the first request arrives after the search has finished. Its single row would
    // make the count 1 if the page still accepted it.
    slow.resolve({ Status: true, Data: [theater(1)], Total: 1 })
    await host.flush()
    expect(cards()).toBe(0)
    expect(host.text()).toContain('未查找到 "星河" 相关内容')
  })

  it('offers a guest the login form when a page is refused, and loads again after the login', async () => {
    const backend = createBackend()
    backend.once('POST', '/Video/TheaterPagerList', { Status: false, Message: '请登录' })
    scriptTheaters(backend, 2)
    const host = await mountPage('pages/video/theaterList', { backend, pinia: session('1') })
    const form = host.wrapper.findComponent(loginForm)
    expect(form.exists()).toBe(true)
    expect(form.isVisible()).toBe(true)

    // The store must hold the new user before the form reports success, since that event starts
    // the second load.
    useSessionStore(host.pinia).setUserInfo({ UserType: '2' } as never)
    form.vm.$emit('success')
    await host.flush()
    expect(requests(backend)).toHaveLength(2)
    expect(cards()).toBe(2)
    expect(host.wrapper.findComponent(loginForm).isVisible()).toBe(false)
  })
})
