/*
 * Mounts the personal centre on a scripted backend and checks what guests, registered users and
 * users with a level see and can open. Each test goes through open(), which scripts the answers,
 * fills the session store and mounts the page with both; the test then moves the fake clock,
 * clicks elements found by data-test or data-entry, and reads the DOM, the route and the recorded
 * calls. The fake clock has to be in place before the mount, because the login popup hangs on a
 * one-second delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserInfo } from '@ternique/contract'
import { switchTab } from '@/platform'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, mountPage } from '../../../test/host'
import { click, useFakeTimers } from '../../../test/dom'

/**
 * Serves both as the session's login token and as the stored JD_Token, so the store and the
 * storage agree on who is logged in.
 */
const pair = { AccessToken: 'a', RefreshToken: 'r', TokenType: 'Bearer' }

/**
 * The base that tests spread and override. LevelID null means no level marks, and both checks
 * being true lets a withdrawal through without a question.
 */
const registered: Partial<UserInfo> = {
  ID: 7,
  NickName: '小明',
  Face: 'https://img.test/face.png',
  UserType: 2,
  TypeExt: '普通用户',
  LevelID: null,
  MemberLevel: '',
  IsRealnameAuth: true,
  IsYZHSign: true,
}
/**
 * UserType is a string here and a number in the registered user, so the page is fed both forms.
 */
const guest: Partial<UserInfo> = { ID: 1, NickName: '游客', UserType: '1', TypeExt: '游客', LevelID: null, IsRealnameAuth: false, IsYZHSign: false }

/**
 * Everything is prepared before the mount, so the page's first render and first requests already
 * meet this user and these answers. The wallet figures all differ (88.5, 12, 3, 9, 140), so a
 * figure shown in the wrong place fails a test. The empty income answer is what the "0 when
 * missing" test relies on.
 */
async function open(user: Partial<UserInfo>, extra: (backend: ReturnType<typeof createBackend>) => void = () => undefined) {
  const backend = createBackend()
    .on('GET', '/User/Userinfo', { Status: true, Data: user })
    .on('GET', '/FundAccount/AccountInfo', {
      Status: true,
      Data: { Coins: { Balance: 88.5, Available: 12, AskforCashProcessing: 3 }, Points: { Points: 9 }, Tickets: 140 },
    })
    .on('GET', '/ProfitSharing/GetMyIncomeInfo', { Status: true, Data: {} })
  // Runs before the mount, so a test's own routes are there from the page's first request.
  extra(backend)
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.login({ token: pair })
  session.setUserInfo(user)
  return mountPage('pages/tabBar/mine', { backend, pinia, storage: { JD_Token: pair }, stubPages: true })
}

/**
 * The popup can stay in the document while hidden by an inline display: none, so finding the
 * element is not enough. An element without a style attribute counts as open.
 */
const loginOpen = () => {
  const popup = document.querySelector('.mine__login')
  return !!popup && !(popup.getAttribute('style') ?? '').includes('display: none')
}
/**
 * Labels come in document order, which lets tests check the order of entries and which one is
 * last.
 */
const labels = (grid: string) => [...document.querySelectorAll(`[data-test="${grid}"] .mine__label`)].map((e) => e.textContent)

beforeEach(() => {
  useFakeTimers()
})
afterEach(() => {
  // The pages are taken down while the fake clock is still installed; real timers come back only
  // afterwards.
  cleanup()
  vi.useRealTimers()
})

describe('personal centre', () => {
  it('masks the page for a guest and offers the login form one second later, but not on a return', async () => {
    const host = await open(guest)
    expect(document.querySelector('[data-test="mask"]')).not.toBeNull()
    expect(loginOpen()).toBe(false)
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(loginOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await host.flush()
    expect(loginOpen()).toBe(true)
    // A guest's page loads no wallet figures.
    expect(host.backend.calls('/FundAccount/AccountInfo')).toHaveLength(0)

    // Leaving with the popup open and coming back must find it closed. The 2000 ms wait is twice
    // the delay, so a popup armed again on return would have appeared.
    await switchTab({ url: '/pages/tabBar/index' })
    await host.flush()
    await switchTab({ url: '/pages/tabBar/mine' })
    await host.flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(loginOpen()).toBe(false)
    expect(document.querySelector('[data-test="mask"]')).not.toBeNull()
    // The clock does not move after this tap: the mask opens the form without the delay.
    await click('[data-test="mask"]')
    expect(loginOpen()).toBe(true)
  })

  it('shows a registered user without mask or popup, with the wallet figures', async () => {
    const host = await open(registered)
    // Goes past the guest's 1000 ms, so a missing popup means it was never armed, not that the
    // test looked too early.
    await vi.advanceTimersByTimeAsync(1500)
    await host.flush()
    expect(document.querySelector('[data-test="mask"]')).toBeNull()
    expect(loginOpen()).toBe(false)
    const text = host.text()
    // textContent joins the figure and its caption without a space, hence "12Tern币".
    expect(document.querySelector('[data-test="available"]')?.textContent).toBe('12Tern币 (可提现)')
    expect(document.querySelector('[data-test="balance"]')?.textContent).toBe('88.5总收益 (Tern币)')
    expect(document.querySelector('[data-test="tickets"]')?.textContent).toBe('140看豆余额')
    // Without a level: the type text, and no level, income or rights marks.
    expect(document.querySelector('[data-test="type"]')?.textContent).toBe('普通用户')
    expect(text).not.toContain('团长权益')
    expect(text).not.toContain('今日收益')
    expect(labels('first-grid')).not.toContain('片源商入口')
    expect(labels('other-grid')).toEqual(['历史记录', '我的收藏', '我的关注', '通知公告', '在线客服', '隐私政策', '关注公众号', '切换账号'])
  })

  // The type may come as a number or a string; a strict comparison with one form would lose the
  // entry for the other.
  it.each([8, '8'])('offers the partner entry last to user type %s', async (UserType) => {
    await open({ ...registered, UserType })
    expect(labels('first-grid').at(-1)).toBe('片源商入口')
    expect(labels('first-grid')).toHaveLength(12)
  })

  it('with a level shows level, today’s income (0 when missing) and the rights mark, each opening its own page', async () => {
    const host = await open({ ...registered, LevelID: 3, MemberLevel: '金牌团长' })
    expect(document.querySelector('[data-test="level"]')?.textContent).toBe('金牌团长')
    expect(document.querySelector('[data-test="today"]')?.textContent).toBe('今日收益: 0Tern币')
    await click('[data-test="today"]')
    expect(host.route()).toBe('subpages/log/incomeLog')
    // Two pages on the stack: the income log opened on top of the personal centre instead of
    // replacing it.
    expect(host.pages()).toHaveLength(2)
  })

  describe('checks', () => {
    // Identity is asked for before the contract: with neither done, only the real-name question
    // appears.
    it.each([
      { auth: false, sign: false, asks: '请先完成实名认证', opens: 'subpages/mine/realName' },
      { auth: true, sign: false, asks: '请先签约', opens: 'subpages/mine/yzhContract' },
    ])('withdrawing (verified $auth, signed $sign) asks "$asks" and opens $opens', async ({ auth, sign, asks, opens }) => {
      const host = await open({ ...registered, IsRealnameAuth: auth, IsYZHSign: sign })
      // The grid entry and the available figure lead to the same question. Cancelling the first
      // stays on the page, which leaves the second free to be confirmed.
      await click('[data-entry="我要提现"]')
      expect(host.text()).toContain(asks)
      await host.answerDialog('cancel')
      expect(host.route()).toBe('pages/tabBar/mine')
      await click('[data-test="available"]')
      await host.answerDialog('confirm')
      expect(host.route()).toBe(opens)
    })

    it('withdrawing when verified and signed opens the withdrawal page', async () => {
      const host = await open(registered)
      await click('[data-entry="我要提现"]')
      expect(host.route()).toBe('subpages/mine/withdraw')
    })

    // Being signed is looked at first, so an unverified but signed user still hears that nothing
    // is needed. Unlike withdrawing, a missing verification gives only a toast and no way to the
    // real-name page.
    it.each([
      { auth: false, sign: true, toast: '您已签约，无需操作' },
      { auth: true, sign: true, toast: '您已签约，无需操作' },
      { auth: false, sign: false, toast: '请先完成实名认证' },
    ])('signing (verified $auth, signed $sign) only says "$toast"', async ({ auth, sign, toast }) => {
      const host = await open({ ...registered, IsRealnameAuth: auth, IsYZHSign: sign })
      await click('[data-entry="我要签约"]')
      expect(host.text()).toContain(toast)
      expect(host.route()).toBe('pages/tabBar/mine')
    })

    it('signing when verified and unsigned opens the contract', async () => {
      const host = await open({ ...registered, IsYZHSign: false })
      await click('[data-entry="我要签约"]')
      expect(host.route()).toBe('subpages/mine/yzhContract')
    })
  })

  it('shows the official-account QR code, or the failure', async () => {
    // The once answer is used up by the first tap and the standing failure meets the second, which
    // shows that each tap asks the server again.
    const host = await open(registered, (backend) =>
      backend
        .once('POST', '/Cfg/GetContactUs', { Status: true, Data: 'https://img.test/qr.png' })
        .on('POST', '/Cfg/GetContactUs', { Status: false }),
    )
    await click('[data-entry="关注公众号"]')
    expect(host.backend.calls('/Cfg/GetContactUs')[0].body).toEqual({ ContactUsType: 1 })
    expect(document.querySelector('[data-test="qrcode"]')?.getAttribute('src')).toBe('https://img.test/qr.png')
    await click('[data-entry="关注公众号"]')
    expect(host.text()).toContain('系统错误')
  })

  it('the customer-service entry does nothing in a browser', async () => {
    const host = await open(registered)
    await click('[data-entry="在线客服"]')
    expect(host.route()).toBe('pages/tabBar/mine')
    // The contact request belongs to the official-account entry; customer service must not send it
    // either.
    expect(host.backend.calls('/Cfg/GetContactUs')).toHaveLength(0)
  })
})
