/*
 * Checks the theatre page from loading to following: the detail request made from the id in the
 * address, the empty and failed states, and the login form shown when a follow is refused. session
 * prepares a store with a given user type, and the same pinia is handed to mountPage so that test
 * and page share one session. The last test changes that session and emits the form's success
 * event to make the page load its detail again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TheaterRecord, VideoAlbum } from '@ternique/contract'
import { cleanup, createBackend, mountPage } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { loginForm } from '@/components/login-form'
import { useSessionStore } from '@/store/session'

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

/**
 * ID and SourceID differ, so a test can tell which of them a request carries: the follow test
 * expects 307, not 7. The patch is spread last and overrides the defaults.
 */
const detail = (patch: Partial<TheaterRecord> = {}): TheaterRecord => ({
  ID: 7,
  SourceID: 307,
  Theater: '星河剧场',
  TheaterLogo: '',
  Company: '星河影业',
  Profile: '',
  IsFollowed: false,
  FSMAlbumNumber: 2,
  FSMFllowNumber: 5,
  AlbumSimpleList: [album(1), album(2)],
  ...patch,
})

function session(userType: string) {
  const pinia = createPinia()
  // useSessionStore is called without an argument outside a component, so it needs an active
  // pinia.
  setActivePinia(pinia)
  useSessionStore().setUserInfo({ UserType: userType } as never)
  return pinia
}

/**
 * Gives undefined when there is no title element and '' when the title is blank, so a check for ''
 * also proves that the bar is rendered.
 */
const title = () => document.querySelector('.nav-bar__title')?.textContent?.trim()

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('theatre detail', () => {
  it('loads the theatre of the id parameter, with its name as title and its series', async () => {
    const backend = createBackend()
    backend.on('POST', '/Video/TheaterDetail', { Status: true, Data: detail() })
    await mountPage('pages/video/theaterDetail', { backend, query: { id: '7' }, pinia: session('2') })
    expect(backend.calls('/Video/TheaterDetail').map((r) => r.body)).toEqual([{ TheaterID: '7' }])
    expect(title()).toBe('星河剧场')
    expect(document.querySelectorAll('.video-item')).toHaveLength(2)
    expect(document.body.textContent).not.toContain('该板块暂无记录')
  })

  it('shows the empty state for a theatre without series, and an empty page when the detail fails', async () => {
    const backend = createBackend()
    backend.on('POST', '/Video/TheaterDetail', { Status: true, Data: detail({ AlbumSimpleList: [] }) })
    const host = await mountPage('pages/video/theaterDetail', { backend, query: { id: '7' }, pinia: session('2') })
    expect(host.text()).toContain('该板块暂无记录')
    expect(host.text()).toContain('去热播剧场看看')
    // title and the selectors below search the whole document, so the first page has to be gone
    // before the second one mounts.
    cleanup()

    const failing = createBackend()
    failing.on('POST', '/Video/TheaterDetail', { Status: false, Message: '不存在' })
    const empty = await mountPage('pages/video/theaterDetail', { backend: failing, query: { id: '8' }, pinia: session('2') })
    expect(title()).toBe('')
    expect(document.querySelector('.theater-item')).toBeNull()
    expect(empty.text()).not.toContain('该板块暂无记录')
    // The failure stays silent: neither the server's message nor the empty-state text appears, as
    // the latter would claim a theatre without series.
    expect(empty.text()).not.toContain('不存在')
  })

  it('answers a refused follow with "请先登录" and the login form, and reloads after a registered login', async () => {
    const backend = createBackend()
    // The once reply serves the first load and the on reply the later one, so a followed theatre
    // with 6 followers can only come from a second request.
    backend.once('POST', '/Video/TheaterDetail', { Status: true, Data: detail() })
    backend.on('POST', '/Video/TheaterDetail', { Status: true, Data: detail({ IsFollowed: true, FSMFllowNumber: 6 }) })
    backend.on('POST', '/Follow/ToggleTheater', { Status: false, Message: '请登录' })
    const host = await mountPage('pages/video/theaterDetail', { backend, query: { id: '7' }, pinia: session('1') })

    ;(document.querySelector('.theater-item__follow') as HTMLElement).click()
    await host.flush()
    expect(backend.calls('/Follow/ToggleTheater').map((r) => r.body)).toEqual([{ TheaterID: 307 }])
    expect(host.text()).toContain('请先登录')
    const form = host.wrapper.findComponent(loginForm)
    expect(form.isVisible()).toBe(true)

    // The user type changes before success is emitted, so a handler that reads the session on
    // success finds the new type.
    useSessionStore(host.pinia).setUserInfo({ UserType: '2' } as never)
    form.vm.$emit('success')
    await host.flush()
    expect(backend.calls('/Video/TheaterDetail')).toHaveLength(2)
    expect(document.querySelector('.theater-item__follow')?.textContent).toContain('已经关注')
    expect(host.text()).toContain('6')
  })
})
