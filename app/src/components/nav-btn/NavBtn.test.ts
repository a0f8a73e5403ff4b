/*
 * Checks that a tap on the button reaches the navigation call suited to its target: tab pages are
 * switched to, other pages are opened on top. Both calls are mocks that resolve at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navBtn as NavBtn } from './index'

const navigation = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()), switchTab: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (original) => ({ ...(await original<object>()), ...navigation }))

describe('navBtn', () => {
  beforeEach(() => {
    // Without clearing, calls from an earlier row would break the check that the other function
    // stayed unused.
    navigation.navigateTo.mockClear()
    navigation.switchTab.mockClear()
  })

  it.each([
    ['/pages/tabBar/hot', 'switchTab'],
    ['/pages/tabBar/mine', 'switchTab'],
    ['/pages/video/theaterList', 'navigateTo'],
  ] as const)('%s goes by %s', async (to, how) => {
    const wrapper = mount(NavBtn, { props: { to }, slots: { default: '去热播剧场看看' } })
    expect(wrapper.text()).toBe('去热播剧场看看')
    await wrapper.trigger('click')
    expect(navigation[how]).toHaveBeenCalledWith({ url: to })
    expect(navigation[how === 'switchTab' ? 'navigateTo' : 'switchTab']).not.toHaveBeenCalled()
  })
})
