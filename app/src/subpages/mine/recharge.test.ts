import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The outside-world facilities of the web edition are observed, not performed.
vi.mock('@/platform/web', async (original) => {
  const actual = await original<typeof import('@/platform/web')>()
  return { ...actual, assignLocation: vi.fn(), replaceDocument: vi.fn() }
})

import { assignLocation, replaceDocument } from '@/platform/web'
import { getCurrentPages } from '@/platform'
import { useSessionStore } from '@/store/session'
import { cleanup, mountPage, setUserAgent, type PageHostHandle } from '../../../test/host'
import { click, useFakeTimers } from '../../../test/dom'
import { ACCOUNT, INITIATE, PACKAGES, buy, pair, scripted, wayLabels } from './recharge.fixture'

// The purchase page itself: packages and texts, coin purchases, the token in its address, the app's look.
// Payments that leave the app are in recharge-pay.test.ts.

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
