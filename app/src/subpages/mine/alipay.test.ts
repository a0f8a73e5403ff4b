import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/web', async (original) => {
  const actual = await original<typeof import('@/platform/web')>()
  return { ...actual, replaceDocument: vi.fn() }
})

import { replaceDocument } from '@/platform/web'
import { navigateTo } from '@/platform/navigation'
import { cleanup, createBackend, mountPage } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'

const pair = { AccessToken: 'tok/en+1', RefreshToken: 'r', TokenType: 'Bearer' }

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.mocked(replaceDocument).mockClear()
})

describe('Alipay page', () => {
  async function openOver(query: Record<string, string>, backend = createBackend()) {
    const host = await mountPage('pages/tabBar/index', { backend, storage: { JD_Token: pair }, stubPages: ['pages/tabBar/index'] })
    await navigateTo({ url: `/subpages/mine/alipay${query.id ? `?id=${query.id}` : ''}` })
    await host.flush()
    return host
  }

  it('without id goes back at once and calls nothing', async () => {
    const host = await openOver({})
    expect(host.route()).toBe('pages/tabBar/index')
    expect(host.backend.requests.filter((r) => r.path === '/Recharge/Initiate')).toHaveLength(0)
  })

  it('hands the document over to the returned payment page', async () => {
    const backend = createBackend().on('POST', '/Recharge/Initiate', { Status: true, Data: { OrderID: 1, RedirectHtml: '<form></form>' } })
    await openOver({ id: '12' }, backend)
    expect(backend.calls('/Recharge/Initiate')[0].body).toEqual({ RechargePackageID: '12', PayWay: 0, Client: 1 })
    expect(replaceDocument).toHaveBeenCalledWith('<form></form>')
  })

  it.each([
    { answer: { Status: false, Message: '套餐不存在' }, shown: '套餐不存在' },
    { answer: { Status: true }, shown: '操作失败！' },
  ])('a failure shows "$shown" and goes back 1.5 s later', async ({ answer, shown }) => {
    const backend = createBackend().on('POST', '/Recharge/Initiate', answer)
    const host = await openOver({ id: '12' }, backend)
    expect(host.text()).toContain(shown)
    await vi.advanceTimersByTimeAsync(1499)
    expect(host.route()).toBe('subpages/mine/alipay')
    await vi.advanceTimersByTimeAsync(1)
    await host.flush()
    expect(host.route()).toBe('pages/tabBar/index')
    expect(replaceDocument).not.toHaveBeenCalled()
  })
})
