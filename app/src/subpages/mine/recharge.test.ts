import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The outside-world facilities of the web edition are observed, not performed.
vi.mock('@/platform/web', async (original) => {
  const actual = await original<typeof import('@/platform/web')>()
  return { ...actual, assignLocation: vi.fn(), replaceDocument: vi.fn() }
})

import { assignLocation, replaceDocument } from '@/platform/web'
import { getCurrentPages } from '@/platform'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, mountPage, setUserAgent, type Backend, type PageHostHandle } from '../../../test/host'
import { click, useFakeTimers } from '../../../test/dom'

const PACKAGES = '/Recharge/Packages'
const INITIATE = '/Recharge/Initiate'
const ACCOUNT = '/FundAccount/AccountInfo'

const packages = [
  { ID: 11, TicketCount: 60, GivenTicketCount: 10, PayAmountExt: '¥6.00' },
  { ID: 12, TicketCount: 300, GivenTicketCount: 60, PayAmountExt: '¥30.00' },
]
const pair = { AccessToken: 'stored-token', RefreshToken: 'r1', TokenType: 'Bearer' }

function scripted(): Backend {
  return createBackend()
    .on('GET', PACKAGES, { Status: true, Data: packages })
    .on('GET', ACCOUNT, { Status: true, Data: { Tickets: 5, Coins: { Balance: 1, Available: 1, AskforCashProcessing: 0 }, Points: { Points: 0 } } })
}


async function buy(host: PageHostHandle) {
  await click('[data-test="buy"]')
  await host.answerDialog('confirm')
}

const wayLabels = () => [...document.querySelectorAll('.recharge__way-label')].map((e) => e.textContent)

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

describe('purchase page', () => {
  it('shows packages, balance and the texts built from the current currency names', async () => {
    const host = await mountPage('subpages/mine/recharge', { backend: scripted(), storage: { JD_Token: pair } })
    useSessionStore().accountType = { 1: '金豆', 2: '星币', 4: '积分' }
    await host.flush()
    const text = host.text()
    expect(text).toContain('购买金豆')
    expect(text).toContain('我的金豆余额')
    expect(document.querySelector('[data-test="tickets"]')?.textContent).toBe('5')
    expect(text).toContain('60金豆¥6.00赠送10金豆')
    expect(wayLabels()).toEqual(['微信支付', '支付宝', '星币支付'])
    expect(text).toContain('获得70金豆')
    expect(text).toContain('1.金豆属于虚拟商品，一经购买不得退换;')
    await click('[data-test="package"]:nth-child(2)')
    expect(host.text()).toContain('获得360金豆')
    await click('[data-test="buy"]')
    expect(host.text()).toContain('请确认是否购买300金豆吗？')
    expect(host.text()).toContain('我再想想')
  })

  it('without packages asks for one', async () => {
    const backend = scripted().on('GET', PACKAGES, { Status: false, Message: 'x' })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
    expect(document.querySelectorAll('[data-test="package"]')).toHaveLength(0)
    expect(host.text()).toContain('获得**')
    await click('[data-test="buy"]')
    expect(host.text()).toContain('请先选择购买套餐')
    expect(backend.calls(INITIATE)).toHaveLength(0)
  })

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

  it('ends a coin purchase without a word when the pay-password check is refused', async () => {
    const backend = scripted().on('POST', '/User/IsSetPayPassword', { Status: false, Message: 'x' })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
    const refusals = () => [...document.querySelectorAll('.van-toast')].filter((el) => /操作失败|^x$/.test(el.textContent?.trim() ?? '')).length
    const before = refusals()
    await click('[data-way="2"]')
    await buy(host)
    expect(refusals()).toBe(before)
    expect(host.text()).not.toContain('请输入支付密码')
  })

  it('takes only the token out of its address and keeps the rest of the query', async () => {
    await mountPage('subpages/mine/recharge', {
      backend: scripted(),
      query: { AccessToken: 'from-app', from: 'app' },
      href: 'http://web.test/#/subpages/mine/recharge?AccessToken=from-app&from=app',
    })
    expect(getCurrentPages()[0].url).toBe('/subpages/mine/recharge?from=app')
    expect(window.location.hash).toBe('#/subpages/mine/recharge?from=app')
  })

  it('ignores "确认购买" while a purchase is being started', async () => {
    const backend = scripted().on('POST', INITIATE, { hang: true })
    const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
    await buy(host)
    await click('[data-test="buy"]')
    expect(document.querySelectorAll('.van-dialog').length).toBeLessThanOrEqual(1)
    expect(backend.calls(INITIATE)).toHaveLength(1)
  })

  describe('with coins', () => {
    const typeDigits = async (host: PageHostHandle, digits: string) => {
      for (const digit of digits) await click(`[data-key="${digit}"]`)
    }
    const cells = () => [...document.querySelectorAll('[data-test="cell"]')].map((cell) => cell.textContent)

    it('submits on the sixth digit; a refusal clears every cell and leaves the keyboard closed', async () => {
      const backend = scripted()
        .on('POST', '/User/IsSetPayPassword', { Status: true, Data: true })
        .on('POST', '/FundAccount/BuyWatchTicket', { Status: false, Message: '支付密码错误' })
      const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
      await click('[data-way="2"]')
      await buy(host)
      expect(backend.calls('/User/IsSetPayPassword')[0].body).toEqual({ SmsCode: 'string', PayPassword: 'string' })
      expect(host.text()).toContain('请输入支付密码')
      await typeDigits(host, '12')
      await click('[data-key="delete"]')
      await typeDigits(host, '3456')
      expect(cells()).toEqual(['*', '*', '*', '*', '*', ''])
      expect(backend.calls('/FundAccount/BuyWatchTicket')).toHaveLength(0)
      await typeDigits(host, '7')
      expect(backend.calls('/FundAccount/BuyWatchTicket')[0].body).toEqual({ RechargePackageID: 11, Client: 'Mobile', Password: '134567' })
      expect(host.text()).toContain('支付密码错误')
      expect(cells()).toEqual(['', '', '', '', '', ''])
      expect(document.querySelector('.number-keyboard')?.getAttribute('style') ?? '').toContain('display: none')
    })

    it('ignores "确认购买" while the coin purchase is under way', async () => {
      const backend = scripted()
        .on('POST', '/User/IsSetPayPassword', { Status: true, Data: true })
        .on('POST', '/FundAccount/BuyWatchTicket', { hang: true })
      const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
      await click('[data-way="2"]')
      await buy(host)
      await typeDigits(host, '123456')
      expect(backend.calls('/FundAccount/BuyWatchTicket')).toHaveLength(1)
      // A second confirmation would ask about the package chosen now.
      await click('[data-test="package"]:nth-child(2)')
      await click('[data-test="buy"]')
      expect(host.text()).not.toContain('请确认是否购买300')
      expect(backend.calls('/User/IsSetPayPassword')).toHaveLength(1)
    })

    it('a purchase that succeeds reloads the balance', async () => {
      const backend = scripted()
        .on('POST', '/User/IsSetPayPassword', { Status: true, Data: true })
        .on('POST', '/FundAccount/BuyWatchTicket', { Status: true })
      const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair } })
      await click('[data-way="2"]')
      await buy(host)
      backend.on('GET', ACCOUNT, { Status: true, Data: { Tickets: 75 } })
      await typeDigits(host, '000000')
      expect(host.text()).toContain('购买成功')
      expect(document.querySelector('[data-test="tickets"]')?.textContent).toBe('75')
    })

    it('without a pay password offers to set one; cancelling says the payment was cancelled', async () => {
      const backend = scripted().on('POST', '/User/IsSetPayPassword', { Status: true, Data: false })
      const host = await mountPage('subpages/mine/recharge', { backend, storage: { JD_Token: pair }, stubPages: true })
      await click('[data-way="2"]')
      await buy(host)
      expect(host.text()).toContain('请设置支付密码，是否立即设置？')
      await host.answerDialog('cancel')
      expect(host.text()).toContain('取消支付！')
      await buy(host)
      await host.answerDialog('confirm')
      expect(host.route()).toBe('subpages/mine/resetPayPassword')
    })
  })

  it('stores the token from its address and takes it out of the address', async () => {
    const backend = scripted()
    const host = await mountPage('subpages/mine/recharge', {
      backend,
      query: { AccessToken: 'from-app' },
      href: 'http://web.test/#/subpages/mine/recharge?AccessToken=from-app',
    })
    expect(host.storage('JD_Token')).toEqual({ TokenType: 'Bearer', AccessToken: 'from-app' })
    expect(useSessionStore().token.AccessToken).toBe('from-app')
    expect(backend.calls(PACKAGES)[0].headers.authorization).toBe('Bearer from-app')
    expect(window.location.href).not.toContain('from-app')
    expect(window.location.hash).toBe('#/subpages/mine/recharge')
    expect(getCurrentPages()[0].url).toBe('/subpages/mine/recharge')
  })

  it('inside the app has neither its navigation bar nor its tab bar', async () => {
    const host = await mountPage('subpages/mine/recharge', { backend: scripted(), storage: { JD_Token: pair }, userAgent: 'Mozilla/5.0 dududazoz' })
    expect(host.text()).not.toContain('购买记录')
    expect(document.querySelector('.nav-bar')).toBeNull()
    expect(document.querySelector('.tab-bar')).toBeNull()
  })
})
