/*
 * Checks how PagedTable asks for pages and shows what comes back, without a server. `scripted`
 * supplies a fetch that records each query and leaves its promise open, `mountTable` renders the
 * table around it, and `page` builds the answers. A test triggers a request, settles it by its
 * index in `calls`, and awaits flushPromises so the DOM catches up before it reads the result.
 */
import { describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { ElTableColumn } from 'element-plus'
import PagedTable, { type PageQuery } from './PagedTable.vue'
import type { Envelope } from '@/api'

interface Row {
  ID: number
  Name: string
}

/** A fetch whose answers the test releases one by one, in any order. */
function scripted() {
  const calls: { query: PageQuery; answer(envelope: Envelope<Row[]>): void; fail(message: string): void }[] = []
  // A promise's executor runs synchronously, so the call is recorded the moment the component
  // asks, and indexes follow request order.
  const fetch = (query: PageQuery) =>
    new Promise<Envelope<Row[]>>((resolve, reject) => calls.push({ query, answer: resolve, fail: (m) => reject(new Error(m)) }))
  return { calls, fetch }
}

/**
 * `Total` can exceed the rows given, as when two names stand for the first page of 25.
 */
const page = (names: string[], Total = names.length): Envelope<Row[]> => ({ Status: true, Data: names.map((Name, i) => ({ ID: i + 1, Name })), Message: '', Total })

/**
 * The table is attached to the shared document body, so each test must unmount it.
 */
function mountTable(fetch: (q: PageQuery) => Promise<Envelope<Row[]>>) {
  return mount(PagedTable, {
    props: { fetch, pageSize: 10 } as never,
    slots: { default: () => h(ElTableColumn, { prop: 'Name', label: '名称' }) },
    attachTo: document.body,
  })
}

const cells = (wrapper: ReturnType<typeof mountTable>) => wrapper.findAll('.el-table__body .cell').map((c) => c.text())

describe('PagedTable', () => {
  test('asks for the first page, then searches from page 1 with the typed keyword', async () => {
    const { calls, fetch } = scripted()
    const wrapper = mountTable(fetch)
    expect(calls.map((c) => c.query)).toEqual([{ PageIndex: 1, PageSize: 10, Keyword: '' }])
    calls[0]!.answer(page(['甲', '乙'], 25))
    await flushPromises()
    expect(cells(wrapper)).toEqual(['甲', '乙'])
    expect(wrapper.text()).toContain('25')
    await wrapper.find('[data-test=search]').setValue('  乙 ')
    await wrapper.find('[data-test=search-button]').trigger('click')
    // The typed spaces are gone: the keyword is trimmed before it is sent.
    expect(calls[1]!.query).toEqual({ PageIndex: 1, PageSize: 10, Keyword: '乙' })
    wrapper.unmount()
  })

  test('an earlier answer that arrives after a newer one is dropped', async () => {
    const { calls, fetch } = scripted()
    const wrapper = mountTable(fetch)
    await wrapper.find('[data-test=search]').setValue('新')
    await wrapper.find('[data-test=search-button]').trigger('click')
    // The newer request is answered first, while the one from mounting is still open.
    calls[1]!.answer(page(['新的']))
    await flushPromises()
    calls[0]!.answer(page(['旧的']))
    await flushPromises()
    expect(cells(wrapper)).toEqual(['新的'])
    wrapper.unmount()
  })

  test('shows the empty text for no rows and the server\'s message for a refusal', async () => {
    const { calls, fetch } = scripted()
    const wrapper = mountTable(fetch)
    calls[0]!.answer(page([]))
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
    await wrapper.find('[data-test=search-button]').trigger('click')
    // A refusal resolves with Status false; the promise is not rejected.
    calls[1]!.answer({ Status: false, Data: null, Message: '没有权限' })
    await flushPromises()
    expect(wrapper.find('.el-alert').text()).toContain('没有权限')
    wrapper.unmount()
  })
})
