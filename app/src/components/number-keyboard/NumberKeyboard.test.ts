/*
 * Drives the keyboard through one full round of keys and checks what it draws and which events it
 * reports.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { numberKeyboard as NumberKeyboard } from './index'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('number keyboard', () => {
  it('shows typed digits as "*", marks the active cell, and reports keys and dismissal', async () => {
    const wrapper = mount(NumberKeyboard, { props: { show: true, value: '12', active: 2 }, attachTo: document.body })
    const cells = wrapper.findAll('[data-test="cell"]')
    // No length is given, so six cells appear; the two digits of "12" fill cells 0 and 1, and
    // active 2 marks the third cell, counting from zero.
    expect(cells.map((cell) => cell.text())).toEqual(['*', '*', '', '', '', ''])
    expect(cells.map((cell) => cell.classes('number-keyboard__cell--active'))).toEqual([false, false, true, false, false, false])
    expect(wrapper.text()).toContain('请输入支付密码')
    await wrapper.find('[data-key="7"]').trigger('click')
    await wrapper.find('[data-key="0"]').trigger('click')
    await wrapper.find('[data-key="delete"]').trigger('click')
    await wrapper.find('.number-keyboard__close').trigger('click')
    // Delete has its own event and adds no entry here; digits arrive as text, so "0" is not lost
    // as a falsy number.
    expect(wrapper.emitted('input')).toEqual([['7'], ['0']])
    expect(wrapper.emitted('delete')).toHaveLength(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })
})
