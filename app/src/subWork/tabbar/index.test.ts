/*
 * Mounts the shell page against a scripted backend and counts the requests per path, since a tab
 * that loads can be recognised by the endpoint it calls. Opening logs a user in and mounts the
 * page, and choosing taps a tab by its label. Counts add up during a test and start from zero with
 * the next one's backend, so the order of the steps matters to the expected numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store/session'
import { navigateBack } from '@/platform'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'

// The back office's shell: which tab opens, which tab loads when, and the personal tab's withdrawal check.

const PAIR = { AccessToken: 'a.b.c', RefreshToken: 'r', TokenType: 'Bearer' }
/**
 * Endpoints that answer in pages and so need a Total; the daily figures are scripted apart because
 * their answer has none.
 */
const LISTS = ['/FSMOrder/PagerList', '/FSMVideo/PagerList', '/FSMCapitalFlow/PagerList']

let backend: Backend
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  backend = createBackend()
  backend.on('GET', '/FSMMy/Info', { Status: true, Data: { Theater: '星河剧场', TheaterLogo: '', Coins: 0 } })
  backend.on('GET', '/FSMFund/Info', { Status: true, Data: { WatchNumber: 3, AlbumNumber: 1, OrderNumber: 2, FollowNumber: 1, Sharing: 1.5, AskforReceivedAmount: 0, UserConsumeTickets: 6 } })
  for (const path of LISTS) backend.on('POST', path, { Status: true, Data: [], Total: 0 })
  backend.on('POST', '/FSMCoreData/EveryDayCount', { Status: true, Data: [] })
})
// Cleanup comes first, while the fake clock that the page's timers were started on is still
// installed.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * Store and user are filled before the mount, so the page finds them from its first render. The
 * flush afterwards lets the opening requests be answered before a test counts them.
 */
async function open(query: Record<string, string> = {}, user: Record<string, unknown> = { UserType: 8 }) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.login({ token: PAIR })
  session.setUserInfo(user)
  const host = await mountPage('subWork/tabbar/index', { backend, pinia, query, storage: { JD_Token: PAIR }, stubPages: true })
  await host.flush()
  return host
}

/**
 * Reads the active page alone, because pages lower in the stack may have a title bar too.
 */
const title = () => document.querySelector('.host-page--active .nav-bar__title')?.textContent?.trim()
const calls = (path: string) => backend.calls(path).length

/**
 * Matches on part of the text, so a label must not occur inside another tab's label. An unknown
 * label makes the click throw, which fails the test at that point.
 */
async function choose(text: string, host: Awaited<ReturnType<typeof open>>) {
  const item = [...document.querySelectorAll<HTMLElement>('.partner-tab-bar__item')].find((el) => el.textContent?.includes(text))!
  item.click()
  await host.flush()
}

// The first test loads the screens' modules, slow while the whole suite runs at once.
describe('partner shell', { timeout: 20_000 }, () => {
  // A tab name that is unknown or absent falls back to the home tab.
  it.each([
    [{ tabbarCur: 'report' }, '每日数据', '/FSMCoreData/EveryDayCount'],
    [{ tabbarCur: 'nonsense' }, '商家首页', '/FSMOrder/PagerList'],
    [{}, '商家首页', '/FSMOrder/PagerList'],
  ])('opens %o on %s and loads only that tab, once', async (query, text, path) => {
    await open(query)
    expect(title()).toBe(text)
    expect(calls(path)).toBe(1)
    const others = [...LISTS, '/FSMCoreData/EveryDayCount'].filter((p) => p !== path)
    // With "report" open, the three paged lists must stay at zero; with home open, it is the other
    // two lists and the daily figures.
    expect(others.map(calls)).toEqual(others.map(() => 0))
    // The partner's information is asked for once whichever tab opens.
    expect(calls('/FSMMy/Info')).toBe(1)
  })

  it('reloads a tab each time it is chosen again, keeping the other tabs as they are', async () => {
    const host = await open()
    await choose('我的剧集', host)
    // Home loaded its orders and its figures on opening; the series list loaded when its tab was
    // first chosen.
    expect([calls('/FSMVideo/PagerList'), calls('/FSMOrder/PagerList'), calls('/FSMFund/Info')]).toEqual([1, 1, 1])
    await choose('商家首页', host)
    // Choosing home again repeats both of its requests and leaves the series count at 1.
    expect([calls('/FSMVideo/PagerList'), calls('/FSMOrder/PagerList'), calls('/FSMFund/Info')]).toEqual([1, 2, 2])
    await choose('我的剧集', host)
    expect(calls('/FSMVideo/PagerList')).toBe(2)
    // The personal tab loads nothing of its own.
    await choose('个人中心', host)
    expect(title()).toBe('个人中心')
    expect(calls('/FSMMy/Info')).toBe(1)
  })

  it('comes back from a series detail on the tab it left, without reloading it', async () => {
    // Replaces the empty list from the setup, since the test needs a series to tap.
    backend.on('POST', '/FSMVideo/PagerList', { Status: true, Total: 1, Data: [{ ID: 41, Name: '星河之剧', VideoCount: 5, CheckStatusExt: '已上架' }] })
    const host = await open()
    await choose('我的剧集', host)
    document.querySelector<HTMLElement>('.host-page--active [data-test="album"]')!.click()
    await host.flush()
    expect(host.route()).toBe('subWork/tabbar/teleplay/detail')
    await navigateBack()
    await host.flush()
    expect(host.route()).toBe('subWork/tabbar/index')
    expect(title()).toBe('我的剧集')
    // The title could be right while the tab's view is still hidden, so the view's own style is
    // checked as well.
    expect(document.querySelector<HTMLElement>('.host-page--active .partner-teleplay')!.style.display).not.toBe('none')
    // One request from opening home and one from choosing the series tab; returning adds none.
    expect([calls('/FSMVideo/PagerList'), calls('/FSMOrder/PagerList')]).toEqual([1, 1])
  })

  // Real-name authentication is checked before signing: with both missing the user is told about
  // the first, and the signing message appears once that is done.
  it.each([
    [{ IsRealnameAuth: false, IsYZHSign: false }, '请先完成实名认证', 'subWork/tabbar/index'],
    [{ IsRealnameAuth: true, IsYZHSign: false }, '请先签约', 'subWork/tabbar/index'],
    [{ IsRealnameAuth: true, IsYZHSign: true }, '', 'subpages/mine/withdraw'],
  ])('the withdrawal entry with %o shows "%s" and ends on %s', async (flags, message, route) => {
    // UserType is text here and a number in the default user, so the entry has to work with both
    // forms.
    const host = await open({ tabbarCur: 'mine' }, { UserType: '8', ...flags })
    document.querySelector<HTMLElement>('[data-cell="我要提现"]')!.click()
    await host.flush()
    expect(host.route()).toBe(route)
    // The passing case has no message, and an empty string would be contained in any text, so it
    // is skipped.
    if (message) expect(host.text()).toContain(message)
  })

  it('shows "--" and 0 with its currency name for a partner without theatre and with no balance', async () => {
    // Overrides the named theatre from the setup; an empty name must become "--", while a balance
    // of 0 is still printed as a number.
    backend.on('GET', '/FSMMy/Info', { Status: true, Data: { Theater: '', TheaterLogo: '', Coins: 0 } })
    await open({ tabbarCur: 'mine' })
    expect(document.querySelector('.partner-mine [data-test="theater-name"]')?.textContent).toBe('--')
    expect(document.querySelector('.partner-mine [data-test="balance"]')?.textContent).toBe('0Tern币')
  })
})
