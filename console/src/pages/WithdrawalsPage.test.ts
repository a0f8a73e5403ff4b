/*
 * Mounts the withdrawal queue page against a stubbed global `fetch` and checks both sides of it:
 * the requests the page sends and what it then shows. `server` must be called before `mount`,
 * because the page asks for its list straight away, and the array it returns keeps filling as the
 * test clicks. `flushPromises` after each step lets the scripted answer arrive and render before
 * anything is read.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import WithdrawalsPage from './WithdrawalsPage.vue'
import type { WithdrawalRow } from '@/money/types'

/**
 * The defaults agree with each other: 2 less 0.12 commission is 1.88 net. Passing `Net` changes
 * that field alone.
 */
const row = (ID: number, Status: WithdrawalRow['Status'], Net = 1.88): WithdrawalRow => ({
  ID, UserID: 7, Phone: '13900000007', NickName: '小七', Amount: 2, Commission: 0.12, Net, Status, Bank: '招商银行', Card: '****6783', Reason: '', PayoutRef: '', CreatedAt: '2026-12-26 10:00:00', SettledAt: null,
})

/** A scripted server: answers by path and records every request the page sends. */
function server(answers: Record<string, unknown>) {
  const sent: Array<{ method: string; url: string; body: unknown }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined })
    // The query is cut off, so one scripted answer serves a path under every filter; the recorded
    // `url` keeps it. A path with no answer gets a refusal envelope with HTTP 200.
    const path = url.replace('/api/console', '').split('?')[0]!
    return new Response(JSON.stringify(answers[path] ?? { Status: false, Data: null, Message: 'unexpected' }), { status: 200 })
  })
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The confirmation box and the batch results are looked up in the whole document, so leftovers
  // from one test could be found by the next.
  document.body.innerHTML = ''
})

describe('the withdrawal queue page', () => {
  test('asks for pending requests first, and refuses a user filter that is not an ID or a phone number without asking', async () => {
    const sent = server({ '/Withdrawals': { Status: true, Data: [row(5, 'pending')], Message: '', Total: 1 } })
    const wrapper = mount(WithdrawalsPage, { attachTo: document.body })
    await flushPromises()
    expect(sent.map((s) => s.url)).toEqual(['/api/console/Withdrawals?PageIndex=1&PageSize=20&State=pending'])
    await wrapper.find('[data-test=search]').setValue('张三')
    await wrapper.find('[data-test=search-button]').trigger('click')
    await flushPromises()
    // Still one request: the name was refused in the page, and only the phone number below leads
    // to a second.
    expect(sent).toHaveLength(1)
    expect(wrapper.find('.el-alert').text()).toContain('请输入用户 ID 或 11 位手机号')
    await wrapper.find('[data-test=search]').setValue('13900000007')
    await wrapper.find('[data-test=search-button]').trigger('click')
    await flushPromises()
    expect(sent[1]!.url).toBe('/api/console/Withdrawals?PageIndex=1&PageSize=20&State=pending&User=13900000007')
    wrapper.unmount()
  })

  test('only requests under review can be selected, and batch pay sends exactly the selected IDs and shows each result', async () => {
    const sent = server({
      '/Withdrawals': { Status: true, Data: [row(5, 'pending'), row(6, 'paying'), row(7, 'pending', 3)], Message: '', Total: 3 },
      '/Withdrawals/PayBatch': {
        Status: true,
        Message: '共 2 笔：本次打款 1 笔，未打款 1 笔',
        Data: [
          { ID: 7, Ok: true, Status: 'paid', Changed: true, Message: '已打款' },
          { ID: 5, Ok: false, Changed: false, Message: '提现申请 5 已被他人处理，请刷新后查看' },
        ],
      },
    })
    const wrapper = mount(WithdrawalsPage, { attachTo: document.body })
    await flushPromises()
    // Request 6 is already `paying`, so its row has no checkbox at all.
    expect(wrapper.find('[data-test=select-6]').exists()).toBe(false)
    // 7 is ticked before 5 on purpose: the body expected below is `[7, 5]`, the order of ticking
    // and not of the list.
    await wrapper.find('[data-test=select-7] input').setValue(true)
    await wrapper.find('[data-test=select-5] input').setValue(true)
    expect(wrapper.find('[data-test=batch-pay]').text()).toBe('批量打款（2 笔）')
    await wrapper.find('[data-test=batch-pay]').trigger('click')
    await flushPromises()
    // The total adds the net amounts, 3 + 1.88 = 4.88, not the `Amount` of 2 that each row
    // carries.
    expect(document.body.textContent).toContain('为选中的 2 笔申请打款，合计实付 4.88 元？')
    ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click()
    await flushPromises()
    await vi.waitFor(() => expect(sent.some((s) => s.url.endsWith('/PayBatch'))).toBe(true))
    expect(sent.find((s) => s.url.endsWith('/PayBatch'))!.body).toEqual({ IDs: [7, 5] })
    await flushPromises()
    const results = document.querySelector('[data-test=batch-results]')!.textContent
    expect(results).toContain('已打款')
    expect(results).toContain('提现申请 5 已被他人处理，请刷新后查看')
    // The count is gone from the label: nothing stays selected after a batch, not even request 5,
    // which was not paid.
    expect(wrapper.find('[data-test=batch-pay]').text()).toBe('批量打款')
    wrapper.unmount()
  })
})
