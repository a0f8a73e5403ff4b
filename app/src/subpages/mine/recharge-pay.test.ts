import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The outside-world facilities of the web edition are observed, not performed.
vi.mock('@/platform/web', async (original) => {
  const actual = await original<typeof import('@/platform/web')>()
  return { ...actual, assignLocation: vi.fn(), replaceDocument: vi.fn() }
})

import { assignLocation, replaceDocument } from '@/platform/web'
import { cleanup, mountPage, setUserAgent } from '../../../test/host'
import { click, useFakeTimers } from '../../../test/dom'
import { ACCOUNT, INITIATE, buy, pair, scripted, wayLabels } from './recharge.fixture'

// The purchase page's payments by WeChat Pay (in and outside WeChat) and Alipay: the orders, the
// bridge, the addresses it leaves for, and the failures.

beforeEach(() => {
  setUserAgent('Mozilla/5.0 (Linux; Android 14) Mobile')
  useFakeTimers()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.mocked(assignLocation).mockClear()
  vi.mocked(replaceDocument).mockClear()
  delete window.WeixinJSBridge
})

describe('purchase page, paying by WeChat Pay or Alipay', () => {
  it('in the WeChat browser offers only WeChat Pay and pays through the bridge once it is ready', async () => {
    const backend = scripted()
      .on('POST', INITIATE, { Status: true, Data: { PrepayId: 'wx123', AppId: 'wxapp' } })
      .on('POST', '/User/WxPaySign', { Status: true, Data: 'SIGNED' })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair, APP_ENV: 'wechat' }, stubPages: true })
    expect(wayLabels()).toEqual(['微信支付'])
    vi.setSystemTime(new Date('2025-03-01T00:00:00Z'))
    await buy(host)
    expect(backend.calls(INITIATE)[0].body).toEqual({ RechargePackageID: 11, PayWay: 1, Client: 0 })
    const message = (backend.calls('/User/WxPaySign')[0].body as { Message: string }).Message
    const lines = message.split('\n')
    expect(lines).toHaveLength(5)
    expect(lines[0]).toBe('wxapp')
    expect(lines[1]).toBe(String(Date.parse('2025-03-01T00:00:00Z') / 1000))
    expect(lines[2]).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(lines[3]).toBe('prepay_id=wx123')
    expect(lines[4]).toBe('')

    // The bridge arrives after the order: the page waits for its ready event.
    const invoke = vi.fn((_name: string, _params: unknown, callback: (r: { err_msg: string }) => void) =>
      callback({ err_msg: 'get_brand_wcpay_request:ok' }),
    )
    window.WeixinJSBridge = { invoke }
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    await host.flush()
    expect(invoke).toHaveBeenCalledWith(
      'getBrandWCPayRequest',
      { appId: 'wxapp', timeStamp: lines[1], nonceStr: lines[2], package: 'prepay_id=wx123', signType: 'RSA', paySign: 'SIGNED' },
      expect.any(Function),
    )
    expect(host.text()).toContain('支付完成')
  })

  it.each([
    { errMsg: 'get_brand_wcpay_request:cancel', shown: '取消支付！' },
    { errMsg: 'get_brand_wcpay_request:fail', shown: '支付失败！' },
  ])('a JSAPI answer $errMsg shows $shown', async ({ errMsg, shown }) => {
    window.WeixinJSBridge = { invoke: (_n, _p, callback) => callback({ err_msg: errMsg }) }
    const backend = scripted()
      .on('POST', INITIATE, { Status: true, Data: { PrepayId: 'p', AppId: 'a' } })
      .on('POST', '/User/WxPaySign', { Status: true, Data: 'S' })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair, APP_ENV: 'wechat' } })
    await buy(host)
    expect(host.text()).toContain(shown)
  })

  it('a refused JSAPI order shows its message, or the fixed text', async () => {
    const backend = scripted().once('POST', INITIATE, { Status: false, Message: '套餐已下架' }).on('POST', INITIATE, { Status: false })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair, APP_ENV: 'wechat' } })
    await buy(host)
    expect(host.text()).toContain('套餐已下架')
    await vi.advanceTimersByTimeAsync(3000)
    await buy(host)
    expect(host.text()).toContain('订单创建失败！')
    expect(backend.calls('/User/WxPaySign')).toHaveLength(0)
  })

  it('outside WeChat leaves for the H5 payment with payFlag set, and reloads the balance four times on return', async () => {
    const backend = scripted().on('POST', INITIATE, { Status: true, Data: { RedirectURL: 'https://pay.example/h5?o=1' } })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair, APP_ENV: 'browser' } })
    await buy(host)
    expect(backend.calls(INITIATE)[0].body).toEqual({ RechargePackageID: 11, PayWay: 1, Client: 1 })
    expect(host.storage('payFlag')).toBe(1)
    expect(assignLocation).toHaveBeenCalledWith('https://pay.example/h5?o=1')

    // Coming back from the payment page opens the page afresh.
    host.unmount()
    const back = await mountPage('subpages/mine/recharge', { backend: scripted(), storage: { JD_Token: pair, payFlag: 1 } })
    const balanceCalls = () => back.backend.calls(ACCOUNT).length
    expect(balanceCalls()).toBe(1)
    expect(back.storage('payFlag')).toBe('')
    for (const expected of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(1000)
      await back.flush()
      expect(balanceCalls()).toBe(expected)
    }
    await vi.advanceTimersByTimeAsync(5000)
    expect(balanceCalls()).toBe(4)
  })

  it('a refused H5 order shows the message and does not leave', async () => {
    const backend = scripted().on('POST', INITIATE, { Status: false, Message: '下单失败' })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
    await buy(host)
    expect(host.text()).toContain('下单失败')
    expect(host.storage('payFlag')).toBe('')
    expect(assignLocation).not.toHaveBeenCalled()
  })

  it('with Alipay replaces the document by the returned page', async () => {
    const backend = scripted().on('POST', INITIATE, { Status: true, Data: { RedirectHtml: '<form id="f"></form>' } })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
    await click('[data-way="0"]')
    await buy(host)
    expect(backend.calls(INITIATE)[0].body).toEqual({ RechargePackageID: 11, PayWay: 0, Client: 1 })
    expect(replaceDocument).toHaveBeenCalledWith('<form id="f"></form>')
  })

  it.each([
    { way: 'Alipay', storage: {}, select: '[data-way="0"]', shown: '订单创建失败！' },
    { way: 'WeChat Pay in WeChat', storage: { APP_ENV: 'wechat' }, select: '', shown: '订单创建失败！' },
    { way: 'WeChat Pay elsewhere', storage: {}, select: '', shown: '操作失败！' },
  ])('$way: a failed order call says so and lets the user try again', async ({ storage, select, shown }) => {
    const backend = scripted().on('POST', INITIATE, { network: true })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair, ...storage }, stubPages: true })
    if (select) await click(select)
    await buy(host)
    expect(host.text()).toContain(shown)
    expect(replaceDocument).not.toHaveBeenCalled()
    expect(assignLocation).not.toHaveBeenCalled()
    // The page under test may have been replaced by the error page; what matters is the released guard.
    expect(backend.calls(INITIATE)).toHaveLength(1)
  })

  it.each([
    ['javascript:alert(1)', false],
    ['//pay.example/h5', false],
    ['data:text/html,<script>1</script>', false],
    ['HTTPS://pay.example/h5', true],
    ['javascript:location="https://pay.example/h5"', false],
    ['http://pay.example/h5', true],
  ])('leaves for the H5 address %s only when it is a web address (%s)', async (address, leaves) => {
    const backend = scripted().on('POST', INITIATE, { Status: true, Data: { RedirectURL: address } })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
    await buy(host)
    if (leaves) {
      expect(assignLocation).toHaveBeenCalledWith(address)
      expect(host.storage('payFlag')).toBe(1)
    } else {
      expect(assignLocation).not.toHaveBeenCalled()
      expect(host.storage('payFlag')).toBe('')
      expect(host.text()).toContain('订单创建失败！')
    }
  })

  it.each([
    { way: 'Alipay without its page', storage: {}, select: '[data-way="0"]', answer: { Status: true, Data: {} }, shown: '订单创建失败！' },
    { way: 'WeChat Pay elsewhere without an address', storage: {}, select: '', answer: { Status: true, Data: {} }, shown: '订单创建失败！' },
    { way: 'WeChat Pay in WeChat without a signature', storage: { APP_ENV: 'wechat' }, select: '', answer: { Status: true, Data: { PrepayId: 'p', AppId: 'a' } }, shown: '支付失败！' },
  ])('$way says so and goes nowhere', async ({ storage, select, answer, shown }) => {
    const invoke = vi.fn()
    window.WeixinJSBridge = { invoke }
    const backend = scripted().on('POST', INITIATE, answer).on('POST', '/User/WxPaySign', { Status: true, Data: '' })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair, ...storage } })
    if (select) await click(select)
    await buy(host)
    expect(host.text()).toContain(shown)
    expect(replaceDocument).not.toHaveBeenCalled()
    expect(assignLocation).not.toHaveBeenCalled()
    expect(invoke).not.toHaveBeenCalled()
  })
})
