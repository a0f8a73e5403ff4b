/*
 * Checks that a tap on the icon switches to the personal centre. That page is a tab page, so the
 * mocked call is switchTab and not navigateTo.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { toMine as ToMine } from './index'

const navigation = vi.hoisted(() => ({ switchTab: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (original) => ({ ...(await original<object>()), ...navigation }))

describe('toMine', () => {
  it('switches to the personal centre', async () => {
    const wrapper = mount(ToMine, { props: { color: '#333', size: '20px' } })
    await wrapper.trigger('click')
    expect(navigation.switchTab).toHaveBeenCalledWith({ url: '/pages/tabBar/mine' })
  })
})
