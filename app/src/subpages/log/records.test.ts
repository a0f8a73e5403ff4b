/*
 * Opens the record lists, the grade, notice, download and promotion pages against a scripted
 * backend and checks what they show, send and navigate to. A test registers its answers on the
 * shared backend first and then calls open, because the pages send their requests while opening.
 * Assertions read the active page's DOM or the calls the backend recorded. Time is faked, so
 * delayed navigation happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store/session'
import { locationActions } from '@/platform/web'
import { getCurrentPages } from '@/platform/navigation'
import { config } from '@/config'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'

const TOKEN = { AccessToken: 'a', RefreshToken: 'r' }
/**
 * PromotionRatio 25 differs from the 30 that the level answers carry, so the ratio text tells
 * which source was used. PromotionNumber 4 is the count expected on the grade page.
 */
const USER = { ID: 7, UserType: '2', NickName: '推广达人', MemberLevel: '团长', PromotionRatio: 25, PromotionNumber: 4 }

let backend: Backend
beforeEach(() => {
  // Timers outside this list, such as requestAnimationFrame, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  backend = createBackend()
  backend.on('GET', '/User/Userinfo', { Status: true, Data: USER })
})
// The pages are taken down while the fake clock is still installed, so a timer cleared during
// teardown is cleared on the clock that issued it.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * The Pinia instance must be active before useSessionStore is called, and the same instance goes
 * to mountPage so that the page sees this session. Extra storage is spread after JD_Token, so a
 * test could also override the token.
 */
async function open(path: string, options: { query?: Record<string, string>; storage?: Record<string, unknown> } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  // Entry 2 matches the 金币 expected both in the coin purchase row and in the income heading.
  session.accountType = { 1: '看豆', 2: '金币' }
  session.setUserInfo(USER)
  const host = await mountPage(path, { backend, pinia, query: options.query, storage: { JD_Token: TOKEN, ...options.storage }, stubPages: true })
  await host.flush()
  return host
}

/**
 * Gives one array of trimmed cell texts per row, in DOM order. The active-page selector keeps rows
 * of other mounted pages out.
 */
const rows = () => [...document.querySelectorAll('.host-page--active [data-test="row"]')].map((r) => [...r.querySelectorAll('.record-cell')].map((c) => c.textContent?.trim()))
/**
 * Gives null when the element is absent, which the tests use to assert that something is not
 * shown.
 */
const shown = (test: string) => document.querySelector<HTMLElement>(`.host-page--active [data-test="${test}"]`)

describe('purchase records', () => {
  it('shows coins and the coin name for a coin purchase, cash otherwise, and the credited sum', async () => {
    backend.on('POST', '/Recharge/RecordPagerList', {
      Status: true,
      Total: 3,
      Data: [
        { ID: 'A1', PayWay: 2, CashAmountExt: '', CoinCount: 120, BuyTickets: 100, GiftTickets: 20 },
        { ID: 'A2', PayWay: 0, CashAmountExt: '¥6.00', CoinCount: 0, BuyTickets: 60, GiftTickets: 0 },
        { ID: 'A3', PayWay: 1, CashAmountExt: '¥12.00', CoinCount: 0, BuyTickets: 120, GiftTickets: 10 },
      ],
    })
    await open('subpages/log/rechargeLog')
    // The third cell is BuyTickets plus GiftTickets: 100 + 20 = 120 for A1 and 120 + 10 = 130 for
    // A3. A1 has PayWay 2, so its second cell is CoinCount instead of the empty CashAmountExt.
    expect(rows()).toEqual([
      ['A1', '120', '120', '金币'],
      ['A2', '¥6.00', '60', '支付宝'],
      ['A3', '¥12.00', '130', '微信'],
    ])
    expect(backend.calls('/Recharge/RecordPagerList')[0]!.body).toEqual({ PageIndex: 1, PageSize: 20, SortField: 'CreateTime', IsDescending: true, Keyword: '' })
  })

  it('shows "暂无记录" once all pages are in and there is nothing', async () => {
    backend.on('POST', '/Recharge/RecordPagerList', { Status: true, Total: 0, Data: [] })
    const host = await open('subpages/log/rechargeLog')
    expect(host.text()).toContain('暂无记录')
    expect(shown('head')).toBeNull()
  })
})

describe('income records', () => {
  it('names the consumer by scene, and shows the empty state while the first page is still loading', async () => {
    // The no-op only gives the variable a callable start value; the real resolver is assigned when
    // the page requests the list.
    let answer: (value: unknown) => void = () => undefined
    backend.on('GET', '/User/GetMyMemberLevel', { Status: true, Data: { LevelVO: { Name: '团长', Ratio: 30 }, AlwaysDiplayAdImage: false, AdImage: '' } })
    // The promise stays pending until answer is called, so open returns while the first page is
    // still loading.
    backend.on('POST', '/ProfitSharing/MyIncomeRecordPagerList', () => new Promise((resolve) => (answer = resolve)) as never)
    const host = await open('subpages/log/incomeLog')
    expect(host.text()).toContain('没有内容')
    answer({
      Status: true,
      Total: 2,
      Data: [
        { ID: 1, BizScene: 1, BizSceneExt: '推广用户购买分润', RechargerNickname: '买家', PlayerNickname: '别人', Number: 18, Balance: 40, CreateTime: 't1' },
        { ID: 2, BizScene: 2, BizSceneExt: '推广用户观看分润', RechargerNickname: '别人', PlayerNickname: '观众', Number: 1.5, Balance: 22, CreateTime: 't2' },
      ],
    })
    await host.flush()
    // Scene 1 takes RechargerNickname and scene 2 takes PlayerNickname. The unused name is 别人 in
    // both records, so picking the wrong field would fail here.
    expect(rows()).toEqual([
      ['买家', '推广用户购买分润', '18', '40', 't1'],
      ['观众', '推广用户观看分润', '1.5', '22', 't2'],
    ])
    expect(shown('head')!.textContent).toContain('分润(金币)')
    expect(shown('ratio')!.textContent).toBe('分润比例:30%')
  })

  it.each([
    ['a level without a ratio', { Status: true, Data: { LevelVO: { Name: '见习' }, AlwaysDiplayAdImage: false, AdImage: '' } }],
    ['a failed level call', { Status: false, Message: 'x' }],
  ])("shows the user's own ratio after %s", async (_, level) => {
    // Neither answer supplies a ratio, so the 25 from USER is expected in its place.
    backend.on('GET', '/User/GetMyMemberLevel', level)
    backend.on('POST', '/ProfitSharing/MyIncomeRecordPagerList', { Status: true, Total: 0, Data: [] })
    await open('subpages/log/incomeLog')
    expect(shown('ratio')!.textContent).toBe('分润比例:25%')
  })
})

describe('grade page', () => {
  // Both cases carry an image address, so the flag alone decides whether the picture appears.
  it.each([
    [true, 'https://x/ad.png', true],
    [false, 'https://x/ad.png', false],
  ])('with AlwaysDiplayAdImage %s the picture shows: %s', async (always, adImage, visible) => {
    backend.on('GET', '/User/GetMyMemberLevel', { Status: true, Data: { LevelVO: { Name: '团长', Ratio: 30 }, AlwaysDiplayAdImage: always, AdImage: adImage } })
    await open('subpages/mine/grade')
    expect(!!shown('ad')).toBe(visible)
    expect(shown('level')!.textContent).toBe('团长')
    expect(shown('number')!.textContent).toBe('当前推荐人数: 4')
  })
})

describe('notice detail', () => {
  it.each([
    ['an id that names no notice', '999'],
    ['an address without an id', ''],
  ])('after %s says "通知不存在" and replaces itself by the list 1.5 s later', async (_, id) => {
    // The backend's message is worded differently from the expected text, which shows that the
    // page uses its own wording.
    backend.on('POST', '/AppNotice/Detail', { Status: false, Message: '公告不存在' })
    const host = await open('subpages/log/noticeDetail', { query: id ? { id } : {} })
    expect(document.body.textContent).toContain('通知不存在')
    // 1400 ms stays just under the 1.5 s delay and the further 200 ms crosses it. The final stack
    // holds only the list, so the detail page was replaced and not left underneath.
    await vi.advanceTimersByTimeAsync(1400)
    expect(getCurrentPages().at(-1)?.route).toBe('subpages/log/noticeDetail')
    await vi.advanceTimersByTimeAsync(200)
    await host.flush()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['subpages/log/notice'])
  })

  it('restores escaped markup, any letter case, with escaped spaces as plain spaces', async () => {
    // One round of decoding turns &amp;lt; into &lt;, which the HTML parser then shows as a single
    // <. The mixed-case tags become a b element and drop out of textContent.
    backend.on('POST', '/AppNotice/Detail', { Status: true, Data: { ID: 3, Title: '公告', CreateTime: 'd', Body: '&LT;b&gt;重要&lt;/B&GT;&nbsp;说明 &amp;lt;' } })
    await open('subpages/log/noticeDetail', { query: { id: '3' } })
    const body = shown('body')!
    // The markup became elements (no tag text is left); a written "&lt;" shows as the character.
    expect(body.textContent).toBe('重要 说明 <')
    expect(backend.calls('/AppNotice/Detail')[0]!.body).toEqual({ ID: '3' })
  })
})

describe('app-download page', () => {
  it.each([
    ['with a stored promoter', { PromoterID: '42' }, ['{"pid":"42"}']],
    ['without one', {}, []],
  ])('%s: copies the pid and starts the download', async (_, storage, copied) => {
    const writeText = vi.fn(() => Promise.resolve())
    // Defined as configurable so that a later test can define the clipboard again, as the
    // promotion test does.
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true })
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
    // Replaced by a no-op, so the click records the download address without navigating.
    const assign = vi.spyOn(locationActions, 'assign').mockImplementation(() => undefined)
    const host = await open('subpages/mine/appPopularize', { storage })
    shown('download')!.click()
    await host.flush()
    expect(writeText.mock.calls.map((c) => (c as unknown[])[0])).toEqual(copied)
    expect(assign).toHaveBeenCalledWith(`${config.downloadHost}/apk/tv.apk`)
    expect(host.text()).toContain(config.companyLine)
  })
})

describe('promotion page', () => {
  it('leaves the clipboard alone without a link', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true })
    // A refused code call leaves the page with neither link nor poster, so pressing copy must not
    // write an empty value to the clipboard.
    backend.on('POST', '/QRCode/UserPromotionCode', { Status: false, Message: '' })
    const host = await open('subpages/mine/popularize')
    shown('copy')!.click()
    await host.flush()
    expect(writeText).not.toHaveBeenCalled()
    expect(shown('poster')).toBeNull()
  })
})
