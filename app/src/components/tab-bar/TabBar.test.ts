/*
 * Checks which tab entry is marked for a given index and where a tapped entry leads, with the tab
 * switch mocked.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { tabBar as TabBar } from './index'

const navigation = vi.hoisted(() => ({ switchTab: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (original) => ({ ...(await original<object>()), ...navigation }))

describe('tabBar', () => {
  it('marks the entry at the given index and switches tabs on a tap', async () => {
    // The index is zero-based text: "4" marks the fifth entry, and entries[2] below is the third,
    // 热播.
    const wrapper = mount(TabBar, { props: { current: '4' } })
    const entries = wrapper.findAll('.tab-bar__item')
    expect(entries.map((entry) => entry.text())).toEqual(['首页', '追剧', '热播', '关注', '个人中心'])
    expect(wrapper.findAll('.tab-bar__item--active').map((entry) => entry.text())).toEqual(['个人中心'])
    await entries[2].trigger('click')
    expect(navigation.switchTab).toHaveBeenCalledWith({ url: '/pages/tabBar/hot' })
  })
})
