/*
 * Drives the app through launch, the back key, the update check, a web view page and app links,
 * and reads the results from three places: the page itself, the recorded API calls and a snapshot
 * of the fake bridge. The tests share one server and one browser, but each opens its own context,
 * so storage and bridge state start fresh. Shell state is seeded through the options given at
 * opening, before the first navigation. Later native events are fired into the running page, and
 * their effects are polled because the app handles them asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { installFakeNative, type FakeNativeOptions, type FakeNativeSnapshot } from '../../app/test/fake-native.mjs'
import { launchBrowser, phone, recordApi, startServer, type RunningServer } from '../harness.js'
import { api, type TokenPair } from '../player-helpers.js'

// The built app as the Android/iOS shell runs it: a fake shell bridge is in the page before the app
// loads, so the real Capacitor core and plugins take their native paths, against the real server.

const HOME = /#\/pages\/tabBar\/index/
const SHELL_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36 dududazoz'
const DOWNLOAD = 'https://downloads.example/ternique-1.2.0.apk'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  // The update tests hang on these two values: installed versions are compared with 1.2.0, and a
  // download address is set for Android alone.
  server = await startServer({ APP_LATEST_VERSION: '1.2.0', APP_DOWNLOAD_URL_ANDROID: DOWNLOAD })
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls matter when startup fails halfway: afterAll still runs, and a browser that
  // was never assigned must not hide the first error.
  await browser?.close()
  await server?.stop()
})

async function openShell(options: FakeNativeOptions, address = '/'): Promise<{ context: BrowserContext; page: Page; calls: string[] }> {
  const context = await phone(browser, { userAgent: SHELL_UA })
  // The installer travels as source text, so it must be self-contained: a reference to an import
  // or a variable of its module would be undefined in the page. The options go through JSON, which
  // drops functions and undefined values.
  await context.addInitScript({ content: `(${installFakeNative.toString()})(window, ${JSON.stringify(options)})` })
  const page = await context.newPage()
  // Recording starts before the navigation, otherwise the requests made during launch would be
  // missing from the list.
  const calls = recordApi(page)
  await page.goto(server.origin + address)
  return { context, page, calls }
}

/**
 * The snapshot comes back as a serialised copy that does not follow later changes, so a poll has
 * to call this again on each try.
 */
const shell = (page: Page): Promise<FakeNativeSnapshot> => page.evaluate(() => (window as any).__fakeNative.snapshot())
/**
 * page.evaluate passes a single argument into the page, hence the tuple that is unpacked on the
 * other side.
 */
const fire = (page: Page, plugin: string, event: string, data: unknown = {}) =>
  page.evaluate(([p, e, d]) => (window as any).__fakeNative.fire(p, e, d), [plugin, event, data] as const)
const guestPair = async (): Promise<TokenPair> =>
  (await api<TokenPair>(server.origin, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'e2e-native' })).Data

describe('launch in the shell', () => {
  it('sets the secure window, keeps the guest token in secure storage and hides the launch screen', async () => {
    const { context, page } = await openShell({ platform: 'android' })
    await page.waitForURL(HOME, { timeout: 30_000 })
    // The splash screen is awaited first, so that the one snapshot below is taken after launch has
    // got that far.
    await expect.poll(async () => (await shell(page)).splashHidden).toBe(true)
    const seen = await shell(page)
    expect(seen.secureWindow).toBe(true)
    expect(seen.calls).toContain('PrivacyScreen.enable')
    // Three parts separated by dots are the shape of a JWT: header, payload and signature.
    expect(JSON.parse(seen.secure.JD_Token).AccessToken.split('.')).toHaveLength(3)
    expect(seen.preferences.JD_Token).toBeUndefined()
    // Other keys stay in Preferences; nothing lands in the web view's own storage.
    expect(JSON.parse(seen.preferences.APP_ENV)).toBe('browser')
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    expect(seen.statusBar).toEqual({ style: 'DARK', color: '#00A0E9' })
    await context.close()
  })

  it('moves a token pair stored by an earlier build from Preferences into secure storage, once', async () => {
    const pair = await guestPair()
    // The second key, auto, is a control: it must still be in Preferences afterwards, which shows
    // that the move takes the token and not the whole store.
    const { context, page, calls } = await openShell({ platform: 'ios', preferences: { JD_Token: JSON.stringify(pair), auto: 'true' } })
    await page.waitForURL(HOME, { timeout: 30_000 })
    // Waiting for this request gives the app time to settle on a token; checking straight away
    // that no guest token was fetched could pass merely by being early.
    await expect.poll(() => calls.includes('/User/Userinfo')).toBe(true)
    const seen = await shell(page)
    expect(JSON.parse(seen.secure.JD_Token).AccessToken).toBe(pair.AccessToken)
    expect(seen.preferences).not.toHaveProperty('JD_Token')
    expect(seen.preferences.auto).toBe('true')
    // The moved pair is the one in use: no new guest token was fetched.
    expect(calls).not.toContain('/User/GuestToken')
    expect(seen.secureWindow).toBe(true)
    await context.close()
  })
})

describe('hardware back key', () => {
  it('goes back through two pages, then leaves on a second press within two seconds; the status bar follows the page', async () => {
    const { context, page } = await openShell({ platform: 'android' })
    await page.waitForURL(HOME, { timeout: 30_000 })
    // An event fired before the app has registered its listener would be lost. Exactly one is
    // expected, since a second listener would handle the same press twice.
    await expect.poll(() => page.evaluate(() => (window as any).__fakeNative.listenerCount('App', 'backButton'))).toBe(1)
    // Changing the hash moves the router without reloading the document, so the fake bridge keeps
    // its state and the app its listener.
    await page.evaluate(() => (location.hash = '#/pages/video/theaterList'))
    await page.waitForURL(/theaterList/)
    await page.evaluate(() => (location.hash = '#/subpages/mine/privacy?type=1'))
    await page.waitForURL(/privacy/)
    // A page with a white title bar gets a white status bar with dark text.
    await expect.poll(async () => (await shell(page)).statusBar).toEqual({ style: 'LIGHT', color: '#fff' })

    await fire(page, 'App', 'backButton', { canGoBack: true })
    await page.waitForURL(/theaterList/)
    await expect.poll(async () => (await shell(page)).statusBar).toEqual({ style: 'DARK', color: '#00A0E9' })
    await fire(page, 'App', 'backButton', { canGoBack: true })
    await page.waitForURL(HOME)

    await fire(page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(() => page.locator('.van-toast', { hasText: '再按一次退出应用' }).isVisible()).toBe(true)
    // The toast proves that the first press was handled, so a false value here means the app chose
    // to stay and not that it had yet to react.
    expect((await shell(page)).exited).toBe(false)
    // This press has to fall within two seconds of the first, so nothing slow may be put between
    // them.
    await fire(page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(async () => (await shell(page)).exited).toBe(true)
    await context.close()
  })

  it('does not leave when the second press comes after two seconds', async () => {
    const { context, page } = await openShell({ platform: 'android' })
    await page.waitForURL(HOME, { timeout: 30_000 })
    await expect.poll(() => page.evaluate(() => (window as any).__fakeNative.listenerCount('App', 'backButton'))).toBe(1)
    await fire(page, 'App', 'backButton')
    // 2300 ms is the two-second window plus a margin of 300 ms.
    await page.waitForTimeout(2300)
    await fire(page, 'App', 'backButton')
    // An exit that must not happen cannot be polled for, so a wrong one gets a short time to show
    // before the check.
    await page.waitForTimeout(300)
    expect((await shell(page)).exited).toBe(false)
    await context.close()
  })
})

describe('update check at launch', () => {
  it('offers the newer version and opens its download in the system browser', async () => {
    // 1.1.8 is older than the 1.2.0 that the server announces, so the offer is due.
    const { context, page } = await openShell({ platform: 'android', appVersion: '1.1.8' })
    const dialog = page.locator('.van-dialog', { hasText: '发现新版本' })
    await dialog.waitFor({ timeout: 30_000 })
    await expect.poll(() => dialog.textContent()).toContain('1.2.0')
    await dialog.locator('button', { hasText: '立即更新' }).click()
    await expect.poll(async () => (await shell(page)).opened).toEqual([DOWNLOAD])
    await context.close()
  })

  // Each case removes one condition for the offer. In the first, 1.2.0 equals the announced
  // version; in the second, 1.0.0 is older, but the server was given no iOS address.
  it.each([
    ['the installed version is the newest', { platform: 'android', appVersion: '1.2.0' }],
    ['no download is published for the platform', { platform: 'ios', appVersion: '1.0.0' }],
  ] as const)('offers nothing when %s', async (_case, options) => {
    const { context, page, calls } = await openShell(options)
    await page.waitForURL(HOME, { timeout: 30_000 })
    // The request must have gone out before the absence of a dialog means anything; the pause
    // after it leaves time for the answer to be drawn.
    await expect.poll(() => calls.includes('/Cfg/AppVersion')).toBe(true)
    await page.waitForTimeout(500)
    expect(await page.locator('.van-dialog', { hasText: '发现新版本' }).count()).toBe(0)
    expect((await shell(page)).opened).toEqual([])
    await context.close()
  })

  it('is not made by the web edition', async () => {
    // This context gets neither the shell's user agent nor the fake bridge, so the app starts as
    // it does in an ordinary browser.
    const context = await phone(browser)
    const page = await context.newPage()
    const calls = recordApi(page)
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    await page.waitForTimeout(500)
    expect(calls).not.toContain('/Cfg/AppVersion')
    await context.close()
  })
})

describe('web view pages', () => {
  it('show the purchase page under the native title bar, whose button opens the purchase records', async () => {
    const pair = await guestPair()
    // Seeding secure storage makes the token known in advance, so the frame address can be checked
    // against it. The installed version equals the newest, which keeps the update dialog from
    // covering the page.
    const { context, page } = await openShell(
      { platform: 'android', appVersion: '1.2.0', secure: { JD_Token: JSON.stringify(pair) } },
      '/#/subpages/mine/appRecharge',
    )
    await page.waitForURL(/appRecharge/, { timeout: 30_000 })
    const bar = page.locator('.host-page--active .host-title-bar')
    await expect.poll(() => bar.textContent()).toContain('我要购买')
    expect(await page.locator('.host-page--active iframe').getAttribute('src')).toContain(`AccessToken=${encodeURIComponent(pair.AccessToken)}`)
    await bar.locator('button', { hasText: '购买记录' }).click()
    await page.waitForURL(/subpages\/log\/rechargeLog/)
    await context.close()
  })
})

describe('links that open the app', () => {
  it('starts on the shared episode of a link that launched the app, and follows a link opened later', async () => {
    // The code sits in the query, ahead of the hash, and the app must act on it and end on the
    // player. Codes of this size have to stay strings: as JavaScript numbers, this one and the one
    // ending in 1 below both round to 1000000000000000000.
    const launchUrl = 'https://ternique.example/?qrcode=1000000000000000002#/pages/base/wait'
    const { context, page } = await openShell({ platform: 'android', launchUrl })
    await page.waitForURL(/#\/pages\/video\/play\?clip=\d+&pid=\d+/, { timeout: 30_000 })
    await expect.poll(() => page.evaluate(() => (window as any).__fakeNative.listenerCount('App', 'appUrlOpen'))).toBe(1)
    // The later link has another scheme and no hash route, so the code in its query is all that
    // can lead to the new page.
    await fire(page, 'App', 'appUrlOpen', { url: 'ternique://open?qrcode=1000000000000000001' })
    await page.waitForURL(/#\/subpages\/mine\/appPopularize/, { timeout: 30_000 })
    await context.close()
  })
})
