/*
 * Checks both directions of the search field: typed text goes out as events, and a changed value
 * prop comes in.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { searchBar as SearchBar } from './index'

describe('searchBar', () => {
  it('emits input while typing and search on confirm or icon', async () => {
    const wrapper = mount(SearchBar)
    const field = wrapper.find('input')
    expect(field.attributes('placeholder')).toBe('请输入搜索内容')
    // setValue writes the text and fires the input event, so one call produces one input entry.
    await field.setValue('战神')
    expect(wrapper.emitted('input')).toEqual([['战神']])
    await wrapper.find('form').trigger('submit')
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('search')?.[0]).toEqual(['战神'])
  })

  it('takes a new value from outside', async () => {
    const wrapper = mount(SearchBar, { props: { value: '一' } })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('一')
    // An empty string counts as a new value and clears the field rather than being ignored as
    // missing.
    await wrapper.setProps({ value: '' })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })
})
