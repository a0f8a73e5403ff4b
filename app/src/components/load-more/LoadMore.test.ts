/*
 * Checks the list footer's text and exposed status for each paging state, and its tap event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { loadMore as LoadMore, type LoadMoreStatus } from './index'

describe('loadMore', () => {
  it.each<[LoadMoreStatus, string]>([
    ['loadmore', '点击加载更多'],
    ['loading', '正在加载...'],
    ['nomore', ''],
  ])('with status %s exposes it and shows %j', (status, text) => {
    const wrapper = mount(LoadMore, { props: { status } })
    expect(wrapper.find('.load-more').attributes('data-status')).toBe(status)
    expect(wrapper.text()).toBe(text)
  })

  it('reports a tap once, whatever the status', async () => {
    const wrapper = mount(LoadMore, { props: { status: 'nomore' } })
    await wrapper.trigger('click')
    // One entry with no arguments: the component's own event is recorded, without the browser's
    // click as a second one.
    expect(wrapper.emitted('click')).toEqual([[]])
  })
})
