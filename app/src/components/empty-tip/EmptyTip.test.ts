/*
 * Mounts the empty-list notice twice, bare and fully filled, and compares picture, text and slot.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { emptyTip as EmptyTip } from './index'

describe('emptyTip', () => {
  it('shows the picture of its type, the message and the inner content', () => {
    const plain = mount(EmptyTip)
    const video = mount(EmptyTip, { props: { type: 'video', msg: '暂无数据' }, slots: { default: '<button>清除搜索</button>' } })
    // Without `msg` the component shows a default text of its own.
    expect(plain.text()).toContain('没有内容')
    expect(plain.find('img').attributes('src')).not.toBe(video.find('img').attributes('src'))
    expect(video.text()).toContain('暂无数据')
    expect(video.find('.empty-tip__extra button').text()).toBe('清除搜索')
  })
})
