/*
 * Opens the order detail from the back office's shell and checks what it asks for and shows. The
 * shell is mounted first, so the detail page has a page beneath it to go back to. Each test starts
 * with a new scripted backend and a new logged-in store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo } from '@/platform'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, mountPage, type Backend } from '../../../../test/host'

const PAIR = { AccessToken: 'a.b.c', RefreshToken: 'r', TokenType: 'Bearer' }

let backend: Backend
beforeEach(() => {
  // Promises stay real, so awaited requests still settle while timers and dates are under control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  backend = createBackend()
  backend.on('POST', '/FSMOrder/Detail', { Status: true, Data: { ID: 12, AlbumName: '玻璃盒子', SourceSharing: 0.9, SourceSharingRate: 0.3, PusherName: '平台' } })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

async function host() {
  const pinia = createPinia()
  setActivePinia(pinia)
  useSessionStore().login({ token: PAIR })
  return mountPage('subWork/tabbar/index', { backend, pinia, storage: { JD_Token: PAIR }, stubPages: ['subWork/tabbar/index'] })
}

/**
 * Gives undefined when the field is not on the active page, which differs from the "" of a field
 * shown empty.
 */
const value = (field: string) => document.querySelector(`.host-page--active [data-field="${field}"] b`)?.textContent

// The first test loads the screens' modules, slow while the whole suite runs at once.
describe('order detail', { timeout: 20_000 }, () => {
  it('shows the sale as sent, the rate as a fraction', async () => {
    const h = await host()
    await navigateTo({ url: '/subWork/tabbar/home/orderDetail?ID=12' })
    await h.flush()
    // The ID is taken from the address and therefore goes out as text, although the record holds
    // the number 12.
    expect(backend.calls('/FSMOrder/Detail')[0]!.body).toEqual({ ID: '12' })
    // The answer has no Summary, so its field must be present but blank. The rate stays "0.3" here
    // and is not turned into a percentage.
    expect([value('ID'), value('SourceSharingRate'), value('PusherName'), value('Summary')]).toEqual(['12', '0.3', '平台', ''])
  })

  it('without an ID goes back at once and asks nothing', async () => {
    const h = await host()
    await navigateTo({ url: '/subWork/tabbar/home/orderDetail' })
    await h.flush()
    expect(h.route()).toBe('subWork/tabbar/index')
    expect(backend.calls('/FSMOrder/Detail')).toHaveLength(0)
  })
})
