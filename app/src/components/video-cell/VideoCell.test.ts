/*
 * Checks that a watch-history row shows its texts, opens the player at its clip and emits click
 * with the row itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { videoCell as VideoCell } from './index'

const navigation = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (original) => ({ ...(await original<object>()), ...navigation }))

describe('videoCell', () => {
  it('shows the row and opens the episode player with the clip, then emits click', async () => {
    const item = { ID: 57, Name: '第3集', Cover: '/c.png', Title: '闪婚总裁', LastWatch: '2024-05-01 10:00:00' }
    const wrapper = mount(VideoCell, { props: { item } })
    expect(wrapper.text()).toContain('闪婚总裁')
    expect(wrapper.text()).toContain('第3集')
    expect(wrapper.text()).toContain('2024-05-01 10:00:00')
    await wrapper.trigger('click')
    // The row's ID is used as the clip parameter, so ID 57 gives clip=57.
    expect(navigation.navigateTo).toHaveBeenCalledWith({ url: '/pages/video/play?clip=57' })
    expect(wrapper.emitted('click')?.[0]).toEqual([item])
    await mount(VideoCell, { props: { item, jump: false } }).trigger('click')
    // The mock is not cleared between the two mounts, so a total of 1 means the cell with jump
    // false added no navigation.
    expect(navigation.navigateTo).toHaveBeenCalledTimes(1)
  })
})
