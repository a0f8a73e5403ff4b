/*
 * Mounts the tab strip, taps its third label and checks that the index is reported and the
 * highlight moves there.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { cateTab as CateTab } from './index'

describe('cateTab', () => {
  it('marks the selected entry in its colour and binds a tapped index back', async () => {
    // The update handler writes the index back as the prop, as v-model does in a parent; otherwise
    // the selection would stay at 0.
    const wrapper = mount(CateTab, {
      props: { items: ['都市', '古装', '甜宠'], modelValue: 0, color: '#ff0000', 'onUpdate:modelValue': (n: number) => wrapper.setProps({ modelValue: n }) },
    })
    const tabs = wrapper.findAll('.cate-tab__item')
    expect(tabs[0].classes()).toContain('cate-tab__item--active')
    await tabs[2].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([[2]])
    expect(wrapper.emitted('change')).toEqual([[2]])
    const active = wrapper.find('.cate-tab__item--active')
    expect(active.text()).toBe('甜宠')
    expect(active.attributes('style')).toContain('color')
    expect(wrapper.findAll('.cate-tab__bar')).toHaveLength(1)
  })
})
