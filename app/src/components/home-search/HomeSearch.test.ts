/*
 * Tests the search field's two special inputs: text composed through an input method, and the
 * Enter key.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HomeSearch from './HomeSearch.vue'

/**
 * Defines keyCode by hand, so a handler that reads it sees 13, the code of Enter. The event must
 * be cancelable, or defaultPrevented could not become true.
 */
const enter = () => {
  const event = new KeyboardEvent('keypress', { key: 'Enter', bubbles: true, cancelable: true })
  Object.defineProperty(event, 'keyCode', { value: 13 })
  return event
}

describe('HomeSearch', () => {
  it('takes text typed through an input method once it is composed', async () => {
    const wrapper = mount(HomeSearch, { props: { modelValue: '', placeholder: 'p' } })
    const input = wrapper.get('input')
    await input.trigger('compositionstart')
    input.element.value = 'ba'
    await input.trigger('input')
    // The half-typed 'ba' must not reach the parent while composing goes on.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    input.element.value = '霸道'
    await input.trigger('compositionend')
    expect(wrapper.emitted('update:modelValue')).toEqual([['霸道']])
  })

  it('searches for its text on Enter, closing the keyboard and keeping the key from submitting', async () => {
    // Attached to the document because a detached input can't take the focus, which the check on
    // activeElement needs.
    const wrapper = mount(HomeSearch, { props: { modelValue: '总裁', placeholder: 'p' }, attachTo: document.body })
    const input = wrapper.get('input').element
    input.focus()
    const event = enter()
    input.dispatchEvent(event)
    expect(wrapper.emitted('search')).toEqual([['总裁']])
    expect(event.defaultPrevented).toBe(true)
    expect(document.activeElement).not.toBe(input)
    wrapper.unmount()
  })
})
