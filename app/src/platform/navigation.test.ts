/*
 * Exercises the page stack through a mounted host, so that stack state, lifecycle hooks and the
 * rendered DOM are checked together. Cases start with the index tab open, move with the navigation
 * functions, and call host.flush() where they depend on the host having rendered and mounted the
 * result. Lifecycle order is read from a log filled by watchPage. The history cases attach the
 * browser driver themselves and detach it again, while the first-page table calls a plain function
 * with a search and a hash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, mountPage, type PageHostHandle } from '../../test/host'
import { useFakeTimers } from '../../test/dom'
import { attachBrowserHistory, firstPageUrl } from './history'
import { navigateBack, navigateTo, pageState, reLaunch, redirectTo, switchTab, topPage, type PageInstance } from './navigation'

const routes = (host: PageHostHandle) => host.pages().map((p) => p.route)

/** Records the lifecycle events a page receives. */
function watchPage(page: PageInstance, log: string[]) {
  // Hooks added here see only later events, so a page's first show is missing from the log when it
  // is watched after mounting.
  for (const name of ['show', 'hide', 'unload'] as const) page.hooks[name].push(() => log.push(`${page.route}:${name}`))
}

let host: PageHostHandle

beforeEach(async () => {
  // Timers are faked before mounting, so those set during the mount are fake too.
  useFakeTimers()
  host = await mountPage('pages/tabBar/index', { stubPages: true })
})

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('page stack', () => {
  it('a pushed page covers the one below, which stays mounted; going back shows it again', async () => {
    const log: string[] = []
    const home = topPage()!
    watchPage(home, log)
    await navigateTo({ url: '/pages/video/filter?k=%E7%88%B1' })
    // The flush lets the filter page mount. unload() fires its hook only for mounted pages, so
    // without this the log would lack the filter's unload.
    await host.flush()
    const filter = topPage()!
    watchPage(filter, log)
    expect(filter.query).toEqual({ k: '爱' })
    expect(document.querySelectorAll('.host-page')).toHaveLength(2)
    expect(document.querySelector('[data-route="pages/tabBar/index"]')).not.toBeNull()
    await navigateBack()
    await host.flush()
    expect(routes(host)).toEqual(['pages/tabBar/index'])
    // The home page is hidden as soon as the push happens. On the way back the filter gets unload
    // without a hide, because it has left the stack before visibility is synced, and only then is
    // home shown.
    expect(log).toEqual(['pages/tabBar/index:hide', 'pages/video/filter:unload', 'pages/tabBar/index:show'])
    expect(document.querySelector('[data-route="pages/video/filter"]')).toBeNull()
  })

  // Four pages are open, the tab and three pushed ones. 0, 'abc' and 1.5 are no whole numbers of
  // at least 1, so they count as 1 and leave 3. A delta of 10 is capped at 4 - 1 = 3 steps, which
  // leaves the bottom page.
  it.each([
    [0, 3],
    ['abc', 3],
    [1.5, 3],
    [2, 2],
    [10, 1],
  ])('navigateBack with delta %j leaves %i pages', async (delta, left) => {
    await navigateTo({ url: '/pages/video/filter' })
    await navigateTo({ url: '/pages/video/theaterList' })
    await navigateTo({ url: '/pages/video/theaterDetail' })
    await navigateBack({ delta: delta as number })
    expect(host.pages()).toHaveLength(left)
  })

  it('tab pages are created once and kept alive; switching closes pushed pages', async () => {
    const home = topPage()!
    await navigateTo({ url: '/pages/video/filter' })
    await switchTab({ url: '/pages/tabBar/hot' })
    await host.flush()
    expect(routes(host)).toEqual(['pages/tabBar/hot'])
    await switchTab({ url: '/pages/tabBar/index' })
    // The same instance returns because switchTab looks in pageState.tabs before creating a page.
    // That list keeps the order of first visits, whichever tab is current.
    expect(topPage()).toBe(home)
    expect(pageState.tabs.map((tab) => tab.route)).toEqual(['pages/tabBar/index', 'pages/tabBar/hot'])
    expect(document.querySelector('.host-tab-bar')).not.toBeNull()
  })

  it.each([
    ['going back', () => navigateBack()],
    ['switching back to the tab', () => switchTab({ url: '/pages/tabBar/index' })],
    ['the browser back button', async () => {
      window.history.back()
      // history.back() takes effect asynchronously, so the case waits for the stack to follow.
      await vi.waitFor(() => expect(topPage()?.route).toBe('pages/tabBar/index'))
    }],
  ])('a tab page covered by a pushed page stays alive, with its state, after %s', async (_how, goBack) => {
    // Needed for the browser row, where the driver turns the back button into a stack change; the
    // other rows run with it attached as well.
    const detach = attachBrowserHistory()
    const log: string[] = []
    const home = topPage()!
    watchPage(home, log)
    const element = host.page()
    await navigateTo({ url: '/pages/video/filter' })
    await host.flush()
    await goBack()
    await host.flush()
    detach()
    expect(topPage()).toBe(home)
    expect(home.unloaded).toBe(false)
    expect(log).toEqual(['pages/tabBar/index:hide', 'pages/tabBar/index:show'])
    // The same DOM element means the page was not rendered anew, so state held in its component
    // survives.
    expect(host.page()).toBe(element)
    expect(pageState.tabs).toContain(home)
  })

  // Both functions hand a tab address to switchTab, which unloads the filter and puts the hot tab
  // alone on the stack. The later switches away and back must find that same instance, with two
  // tabs listed and no duplicate.
  it.each([
    ['navigateTo', () => navigateTo({ url: '/pages/tabBar/hot' })],
    ['redirectTo', () => redirectTo({ url: '/pages/tabBar/hot' })],
  ])('%s of a tab page switches to it instead of stacking a second copy', async (_how, go) => {
    await navigateTo({ url: '/pages/video/filter' })
    await go()
    expect(routes(host)).toEqual(['pages/tabBar/hot'])
    const hot = topPage()
    await switchTab({ url: '/pages/tabBar/index' })
    await switchTab({ url: '/pages/tabBar/hot' })
    expect(topPage()).toBe(hot)
    expect(pageState.tabs.map((tab) => tab.route)).toEqual(['pages/tabBar/index', 'pages/tabBar/hot'])
  })

  // redirectTo takes the tab off the stack but does not unload it. It stays in pageState.tabs,
  // where syncVisibility still reaches it to fire hide, and where switchTab finds it again.
  it('a tab page left by a redirect stays alive and is shown again by switching to it', async () => {
    const log: string[] = []
    const home = topPage()!
    watchPage(home, log)
    await redirectTo({ url: '/pages/video/filter' })
    await switchTab({ url: '/pages/tabBar/index' })
    await host.flush()
    expect(topPage()).toBe(home)
    expect(home.unloaded).toBe(false)
    expect(log).not.toContain('pages/tabBar/index:unload')
  })

  it('the tab bar switches tabs and marks the current one', async () => {
    const tabs = document.querySelectorAll<HTMLButtonElement>('.host-tab-bar__item')
    expect([...tabs].map((tab) => tab.textContent?.trim())).toEqual(['首页', '追剧', '热播', '关注', '个人中心'])
    tabs[4].click()
    await host.flush()
    expect(host.route()).toBe('pages/tabBar/mine')
    expect(document.querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('个人中心')
  })

  // The redirect swaps only the filter, leaving the index tab below. reLaunch then empties both
  // the stack and the tab list, and as the login page is no tab, the list stays empty.
  it('redirectTo replaces the top page; reLaunch closes everything, tabs included', async () => {
    await navigateTo({ url: '/pages/video/filter' })
    await redirectTo({ url: '/pages/video/theaterList' })
    expect(routes(host)).toEqual(['pages/tabBar/index', 'pages/video/theaterList'])
    await reLaunch({ url: '/pages/base/login' })
    expect(routes(host)).toEqual(['pages/base/login'])
    expect(pageState.tabs).toHaveLength(0)
  })

  it('rejects an address that names no page and keeps the stack', async () => {
    // A failed navigation is logged before it rejects; the spy keeps that expected message out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(navigateTo({ url: '/pages/nowhere' })).rejects.toThrow('no page')
    // The route is resolved before the stack is touched, so a bad address changes nothing.
    expect(routes(host)).toEqual(['pages/tabBar/index'])
  })

  it('shows the title bar from the route table on plain pages and none on custom ones', async () => {
    await navigateTo({ url: '/subpages/mine/realName' })
    await host.flush()
    expect(host.page()?.querySelector('.host-title-bar')?.textContent).toContain('实名认证')
    await navigateTo({ url: '/pages/video/filter' })
    await host.flush()
    // The search starts from the current page because the covered page is still mounted with its
    // title bar, which a search of the whole document would find.
    expect(host.page()?.querySelector('.host-title-bar')).toBeNull()
  })
})

describe('browser history', () => {
  it('the address follows the top page and the back button goes back one page', async () => {
    const detach = attachBrowserHistory()
    await navigateTo({ url: '/pages/video/filter?k=1' })
    expect(window.location.hash).toBe('#/pages/video/filter?k=1')
    await navigateTo({ url: '/pages/video/theaterList' })
    window.history.back()
    await vi.waitFor(() => expect(routes(host)).toEqual(['pages/tabBar/index', 'pages/video/filter']))
    // Going back must also restore the query in the address, not just the page path.
    expect(window.location.hash).toBe('#/pages/video/filter?k=1')
    detach()
  })
})

describe('first page from the address', () => {
  // A hash that names a known page wins, so qrcode=2 in the hash beats qrcode=1 in the search. An
  // empty hash, '#/' or an unknown page falls back to the wait page, which takes over the search
  // part as its query.
  it.each([
    ['', '', '/pages/base/wait'],
    ['', '#/', '/pages/base/wait'],
    ['?qrcode=123', '#/', '/pages/base/wait?qrcode=123'],
    ['?code=C&state=S', '', '/pages/base/wait?code=C&state=S'],
    ['?qrcode=1', '#/pages/base/wait?qrcode=2', '/pages/base/wait?qrcode=2'],
    ['', '#/pages/video/play?clip=57', '/pages/video/play?clip=57'],
    ['?qrcode=1', '#/pages/nowhere', '/pages/base/wait?qrcode=1'],
  ])('search %j, hash %j → %s', (search, hash, expected) => {
    expect(firstPageUrl({ search, hash })).toBe(expected)
  })
})
