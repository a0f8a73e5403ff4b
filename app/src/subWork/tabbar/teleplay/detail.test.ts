/*
 * Mounts the series detail and checks its three sections, each filled by a request of its own. The
 * setup scripts a good answer for all three; a test then replaces one of them to fail or to stay
 * open, and looks at what the remaining sections do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, mountPage, type Backend } from '../../../../test/host'

const PAIR = { AccessToken: 'a.b.c', RefreshToken: 'r', TokenType: 'Bearer' }
const ALBUM = { ID: 7, Name: '玻璃盒子', Cover: '', CheckStatusExt: '已上架', SharingRate: 0.3, TotalSharing: 60, WatchingRecordNumber: 9, TodayWatchingNumber: 2, WatchingOrderNumber: 4, TodayOrderNumber: 1, TodaySharing: 0.9 }

let backend: Backend
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  backend = createBackend()
  backend.on('POST', '/FSMVideo/AlbumDetail', { Status: true, Data: ALBUM })
  // Two labels with two values, matched by position.
  backend.on('POST', '/FSMVideo/AlbumPlayDataForChart', { Status: true, Data: { Times: ['06-17', '06-18'], ChargeArray: [1, 2] } })
  backend.on('POST', '/FSMVideo/ClipList', { Status: true, Data: [{ Name: '第1集', IsFree: true, WatchingRecorCount: 5 }, { Name: '第2集', IsFree: false, WatchingRecorCount: 3 }] })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

async function open(query: Record<string, string>) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useSessionStore().login({ token: PAIR })
  const host = await mountPage('subWork/tabbar/teleplay/detail', { backend, pinia, query, storage: { JD_Token: PAIR }, stubPages: true })
  await host.flush()
  return host
}

// The first test loads the screens' modules, slow while the whole suite runs at once.
describe('series detail', { timeout: 20_000 }, () => {
  it('sends the three requests with the ID as text and fills each section from its own answer', async () => {
    const host = await open({ ID: '7' })
    // The ID stays the text from the address in all three bodies, although the album record holds
    // the number 7.
    for (const path of ['/FSMVideo/AlbumDetail', '/FSMVideo/AlbumPlayDataForChart', '/FSMVideo/ClipList']) expect(backend.calls(path)[0]!.body).toEqual({ ID: '7' })
    // The rate of 0.3 is shown as a percentage here, unlike on the order detail.
    expect(host.page()?.querySelector('[data-test="rate"]')?.textContent).toBe('30%')
    const tiles = [...host.page()!.querySelectorAll<HTMLElement>('.album-detail__tile-name')].map((t) => [t.textContent, t.style.background])
    // Free episodes are green and paid ones red. The comparison needs a test DOM that returns the
    // hex text as written; a browser would give an rgb() value.
    expect(tiles).toEqual([
      ['第1集', '#41a358'],
      ['第2集', '#dd524d'],
    ])
    // The chart's labels are an array joined by commas in the attribute.
    expect(host.page()?.querySelector('.column-chart')?.getAttribute('data-labels')).toBe('06-17,06-18')
  })

  it('keeps a failed section as it was and shows the server message, while the others fill', async () => {
    // Scripts the same path again, so this answer takes the place of the setup's episode list.
    backend.on('POST', '/FSMVideo/ClipList', { Status: false, Message: '剧集不存在' })
    const host = await open({ ID: '7' })
    expect(host.text()).toContain('剧集不存在')
    // No episodes had been shown before, so keeping the section as it was means no tiles.
    expect(host.page()?.querySelectorAll('.album-detail__tile')).toHaveLength(0)
    expect(host.page()?.querySelector('.album-detail__total')?.textContent).toContain('9')
  })

  it('shows no rate before the detail arrives and opens the statistics screens of this series', async () => {
    // The request stays unanswered, which holds the page in its state before the detail arrives.
    backend.on('POST', '/FSMVideo/AlbumDetail', { hang: true })
    const host = await open({ ID: '7' })
    // A missing rate must be blank; "0%" would claim a rate that is not known.
    expect(host.page()?.querySelector('[data-test="rate"]')?.textContent).toBe('')
    host.page()!.querySelector<HTMLElement>('[data-test="more-multiple"]')!.click()
    await host.flush()
    // The statistics link works while the detail is still pending.
    expect(host.route()).toBe('subWork/tabbar/teleplay/multiple')
  })
})
