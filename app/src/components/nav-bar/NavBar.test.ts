/*
 * Mounts the navigation bar and checks how back picks its target, which parts show, and how the
 * search panel reports its text. Page stack and navigation calls are replaced by a hoisted object
 * shared by the tests, so each case sets the stack depth before it taps back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { navBar as NavBar } from './index'

/**
 * Created through vi.hoisted because vi.mock factories run before the imports, when an ordinary
 * const would not be initialised yet.
 */
const navigation = vi.hoisted(() => ({
  pages: [] as unknown[],
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<object>()),
  // Reads pages at call time, so a test may assign a new array after the mock is in place.
  getCurrentPages: () => navigation.pages,
  navigateBack: navigation.navigateBack,
  switchTab: navigation.switchTab,
}))

describe('navBar', () => {
  beforeEach(() => {
    navigation.navigateBack.mockClear()
    navigation.switchTab.mockClear()
  })
  afterEach(() => {
    // The search test mounts into document.body and does not unmount; markup left behind would be
    // found by later document-wide queries.
    document.body.innerHTML = ''
  })

  it.each([
    [1, 'switchTab'],
    [3, 'navigateBack'],
  ])('back with %i page(s) on the stack uses %s', async (depth, expected) => {
    // Only the depth matters, so empty objects stand in for pages: with 1 there is nothing to go
    // back to and the tab page opens, with 3 the bar goes back.
    navigation.pages = Array.from({ length: depth }, () => ({}))
    const wrapper = mount(NavBar, { props: { title: '追剧' } })
    await wrapper.find('.nav-bar__back').trigger('click')
    if (expected === 'switchTab') {
      expect(navigation.switchTab).toHaveBeenCalledWith({ url: '/pages/tabBar/index' })
      expect(navigation.navigateBack).not.toHaveBeenCalled()
    } else {
      expect(navigation.navigateBack).toHaveBeenCalled()
      expect(navigation.switchTab).not.toHaveBeenCalled()
    }
  })

  it('hides back and search as told, and aligns the title', () => {
    const wrapper = mount(NavBar, { props: { title: '我的关注', showBack: false, position: 'left' } })
    expect(wrapper.find('.nav-bar__back').exists()).toBe(false)
    expect(wrapper.find('.nav-bar__search').exists()).toBe(false)
    expect(wrapper.find('.nav-bar__title--left').text()).toBe('我的关注')
  })

  it('searches from the panel, closes it and keeps the text for the next opening', async () => {
    const wrapper = mount(NavBar, { props: { showSearch: true }, attachTo: document.body })
    await wrapper.find('.nav-bar__search').trigger('click')
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('.nav-bar__field')!
    field.value = '总裁'
    // Setting value from script fires no event, so the input event has to be sent by hand before
    // Enter for the component to see the text.
    field.dispatchEvent(new Event('input'))
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await flushPromises()
    expect(wrapper.emitted('search')).toEqual([['总裁']])
    await wrapper.find('.nav-bar__search').trigger('click')
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('.nav-bar__field')!.value).toBe('总裁')
    document.querySelector<HTMLElement>('.nav-bar__submit')!.click()
    await flushPromises()
    // emitted() accumulates, so the second entry comes from the submit button, sent with the text
    // kept from the first opening.
    expect(wrapper.emitted('search')).toEqual([['总裁'], ['总裁']])
  })
})
