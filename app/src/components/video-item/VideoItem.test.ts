/*
 * Checks the series card: its badge, price line, profile markup, and what a tap sets off.
 * Navigation and the two video requests are mocked, so a tap can be judged by the calls it makes.
 * The store and the prefetch state outlive a single mount and are therefore reset before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { VideoAlbum } from '@ternique/contract'
import { useSessionStore } from '@/store/session'
import { clearPrefetch } from '@/composables/watch-prefetch'
import { videoItem as VideoItem } from './index'

const navigation = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (original) => ({ ...(await original<object>()), ...navigation }))
/**
 * These promises never settle, so a request started by a tap stays pending and no reply handling
 * runs during the tests.
 */
const api = vi.hoisted(() => ({ albumDetail: vi.fn(() => new Promise(() => undefined)), clipWatch: vi.fn(() => new Promise(() => undefined)) }))
vi.mock('@/api/video', async (original) => ({ ...(await original<object>()), ...api }))

const album = (fields: Partial<VideoAlbum> = {}): VideoAlbum => ({
  ID: 12,
  Name: '重生之我是总裁',
  Cover: '/c.png',
  IsHot: false,
  IsSole: false,
  IsNew: false,
  VideoCount: 60,
  Profile: '',
  TicketPerVideo: 5,
  ...fields,
})

describe('videoItem', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    navigation.navigateTo.mockClear()
    api.albumDetail.mockClear()
    api.clipWatch.mockClear()
    // Prefetch state lives outside the component, so entries from one test could otherwise affect
    // the requests of the next.
    clearPrefetch()
  })

  it.each([
    [{ IsHot: true, IsSole: true, IsNew: true }, '热门'],
    [{ IsSole: true, IsNew: true }, '独播'],
    [{ IsNew: true }, '最新'],
    [{}, ''],
  ])('shows one badge for %o', (flags, badge) => {
    // One badge shows at most, with hot before sole before new: a series with all three flags
    // reads 热门, and one with none has no badge element.
    const wrapper = mount(VideoItem, { props: { item: album(flags) } })
    const found = wrapper.find('.video-item__badge')
    expect(found.exists() ? found.text() : '').toBe(badge)
    expect(wrapper.text()).toContain('全60集')
  })

  it('shows the price in the current currency name when there is no profile', () => {
    // The currency name comes from the session store, so a price of 5 reads 每集5金豆 once entry 1 is
    // renamed.
    useSessionStore().accountType[1] = '金豆'
    const wrapper = mount(VideoItem, { props: { item: album() } })
    expect(wrapper.find('.video-item__profile').text()).toBe('每集5金豆')
  })

  it('renders an entity-encoded profile as markup, not as entity text', () => {
    const Profile = '简介：&lt;p&gt;霸总&amp;娇妻&lt;/p&gt;'
    const wrapper = mount(VideoItem, { props: { item: album({ Profile }) } })
    const profile = wrapper.find('.video-item__profile')
    // Both levels are decoded: the encoded tags become a p element and &amp; becomes a plain
    // ampersand in its text.
    expect(profile.find('p').text()).toBe('霸总&娇妻')
    expect(profile.text()).not.toContain('&lt;')
  })

  it('emits click and opens the album player unless jump is off', async () => {
    const wrapper = mount(VideoItem, { props: { item: album() } })
    await wrapper.trigger('click')
    // album() builds a new object here; toEqual compares by content, so identity does not matter.
    expect(wrapper.emitted('click')?.[0]).toEqual([album()])
    expect(navigation.navigateTo).toHaveBeenCalledWith({ url: '/pages/video/appVideo?id=12' })
    const quiet = mount(VideoItem, { props: { item: album(), jump: false } })
    await quiet.trigger('click')
    expect(quiet.emitted('click')).toHaveLength(1)
    expect(navigation.navigateTo).toHaveBeenCalledTimes(1)
  })

  it('asks for nothing ahead when it does not open the player', async () => {
    // FirstClipID is set so that there is a clip to ask for; with jump off, neither the series nor
    // that clip may be requested.
    const quiet = mount(VideoItem, { props: { item: album({ FirstClipID: 121 }), jump: false } })
    await quiet.trigger('click')
    expect(api.albumDetail).not.toHaveBeenCalled()
    expect(api.clipWatch).not.toHaveBeenCalled()
  })
})
