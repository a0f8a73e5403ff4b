/*
 * Exercises the theatre card against a fake backend: its two sizes, the follow toggle and the
 * click event. A follow tap posts to the server, and state and count change once the reply has
 * Status true; a refusal or failed call leaves both as they were and emits error. Each test gets a
 * fresh store and backend, so queued replies and recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { TheaterRecord } from '@ternique/contract'
import { createBackend, type Backend } from '../../../test/host'
import { theaterItem as TheaterItem } from './index'

/**
 * ID and SourceID differ on purpose of the request check: a body with TheaterID 30 shows that
 * SourceID is what gets sent.
 */
const theater = (fields: Partial<TheaterRecord> = {}): TheaterRecord => ({
  ID: 3,
  SourceID: 30,
  Theater: '星光剧场',
  TheaterLogo: '/l.png',
  Company: '星光影业',
  Profile: '',
  IsFollowed: false,
  FSMAlbumNumber: 8,
  FSMFllowNumber: 0,
  ...fields,
})

describe('theaterItem', () => {
  let backend: Backend
  beforeEach(() => {
    setActivePinia(createPinia())
    backend = createBackend()
    backend.install()
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the company line in the list size and the library line in the large size', () => {
    expect(mount(TheaterItem, { props: { item: theater() } }).text()).toContain('片源商: 星光影业')
    // With an empty company the label stays and nothing follows it.
    expect(mount(TheaterItem, { props: { item: theater({ Company: '' }) } }).find('.theater-item__line').text()).toBe('片源商:')
    const large = mount(TheaterItem, { props: { item: theater({ FSMFllowNumber: 7 }), size: 'lg' } })
    expect(large.text()).toContain('片库:8部')
    expect(large.text()).toContain('关注数:7人')
    expect(large.text()).toContain('暂无简介')
    expect(large.text()).toContain('立即关注')
  })

  it('sends one request for two quick taps and flips the state and count once', async () => {
    let release!: () => void
    // The reply is held open so that the second tap lands while the first request is still
    // pending. release is assigned when the handler runs, so promises must be flushed before it is
    // called.
    backend.on('POST', '/Follow/ToggleTheater', () => new Promise((resolve) => (release = () => resolve({ Status: true }))))
    const item = theater({ FSMFllowNumber: 4 })
    const wrapper = mount(TheaterItem, { props: { item, size: 'lg', index: 2 } })
    await wrapper.find('.theater-item__follow').trigger('click')
    await wrapper.find('.theater-item__follow').trigger('click')
    await flushPromises()
    expect(backend.calls('/Follow/ToggleTheater')).toHaveLength(1)
    expect(backend.calls('/Follow/ToggleTheater')[0].body).toEqual({ TheaterID: 30 })
    release()
    await flushPromises()
    expect(wrapper.emitted('follow')).toEqual([[true]])
    expect(wrapper.text()).toContain('已经关注')
    expect(wrapper.text()).toContain('关注数:5人')
    // The count is also written to the object passed in, so its owner sees 4 become 5 as well.
    expect(item.FSMFllowNumber).toBe(5)
    // A tap on the follow button must not count as a tap on the card, which would open or select
    // it in a parent that listens for click.
    expect(wrapper.emitted('click')).toBeUndefined()
  })

  it('never shows a count below zero after unfollowing', async () => {
    backend.on('POST', '/Follow/ToggleTheater', { Status: true })
    const wrapper = mount(TheaterItem, { props: { item: theater({ IsFollowed: true, FSMFllowNumber: 0 }), size: 'lg' } })
    await wrapper.find('.theater-item__follow').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('follow')).toEqual([[false]])
    // Unfollowing from 0 would give -1; the displayed count stops at 0.
    expect(wrapper.text()).toContain('关注数:0人')
  })

  it('reports a refusal or a failed call and keeps state and count', async () => {
    // The one-time replies are used in order: the first tap is refused by the server, the second
    // fails on the network.
    backend.once('POST', '/Follow/ToggleTheater', { Status: false, Message: '请先登录' })
    backend.once('POST', '/Follow/ToggleTheater', { network: true })
    const wrapper = mount(TheaterItem, { props: { item: theater({ FSMFllowNumber: 2 }), size: 'lg' } })
    await wrapper.find('.theater-item__follow').trigger('click')
    await flushPromises()
    // The second tap also shows that a refusal releases the button; a card still marked busy would
    // send nothing and emit one error instead of two.
    await wrapper.find('.theater-item__follow').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('error')).toHaveLength(2)
    expect(wrapper.emitted('error')?.[0][0]).toMatchObject({ Status: false, Message: '请先登录' })
    expect(wrapper.emitted('follow')).toBeUndefined()
    expect(wrapper.text()).toContain('关注数:2人')
    expect(wrapper.text()).toContain('立即关注')
  })

  it('copies the follow state again when a new item arrives, and emits click with the index', async () => {
    const wrapper = mount(TheaterItem, { props: { item: theater(), size: 'lg', index: 1 } })
    // The card keeps its own follow state, so replacing the item has to refresh it. The profile
    // arrives entity-encoded and must be decoded to yield a real p element.
    await wrapper.setProps({ item: theater({ IsFollowed: true, Profile: '介绍&lt;p&gt;老牌&lt;/p&gt;' }) })
    expect(wrapper.text()).toContain('已经关注')
    expect(wrapper.find('.theater-item__profile p').text()).toBe('老牌')
    await wrapper.trigger('click')
    // The second argument of click is the index prop, here 1.
    expect(wrapper.emitted('click')?.[0][1]).toBe(1)
  })
})
