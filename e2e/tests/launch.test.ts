/*
 * Starts the app in fresh phone contexts and checks where each kind of start ends: the home tab, a
 * shared episode, the download page or the error page. Besides the address, the tests read the
 * app's stored values and the recorded API calls, which show how it got there. The server and
 * browser are shared, but each context begins with empty storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, recordApi, startServer, storage, type RunningServer } from '../harness.js'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('first start', () => {
  it('reaches the home tab as a guest and reuses the stored token on the next start', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    // Recording starts before the first navigation, as the guest token is requested during
    // start-up.
    const calls = recordApi(page)
    await page.goto(server.origin + '/')
    await page.waitForURL(/#\/pages\/tabBar\/index/, { timeout: 30_000 })
    await expect.poll(() => page.locator('text=首页').count()).toBeGreaterThan(0)
    const token = (await storage(page, 'JD_Token')) as { AccessToken?: string }
    // Three parts separated by dots, the shape of a JWT.
    expect(token?.AccessToken?.split('.')).toHaveLength(3)
    expect(await storage(page, 'APP_ENV')).toBe('browser')
    expect(calls.filter((c) => c === '/User/GuestToken')).toHaveLength(1)

    // Second start of the app (the server restarted too): the stored pair is used, no new guest token.
    await server.restart()
    // A new list, so the first start's guest token call is not counted against the second.
    const again = recordApi(page)
    await page.goto(server.origin + '/')
    await page.waitForURL(/#\/pages\/tabBar\/index/, { timeout: 30_000 })
    // Waiting for this call first gives the next check its meaning; straight after loading, the
    // list could lack a guest token call simply because nothing had been sent yet.
    await expect.poll(() => again.includes('/User/Userinfo')).toBe(true)
    expect(again).not.toContain('/User/GuestToken')
    await context.close()
  })

  it('lands on the shared episode of an episode code, with the promoter stored', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    // The code stands before the `#`, in the query of the document, while the route follows it.
    await page.goto(server.origin + '/?qrcode=1000000000000000002#/pages/base/wait')
    await page.waitForURL(/#\/pages\/video\/play\?clip=\d+&pid=\d+/, { timeout: 30_000 })
    const pid = await storage(page, 'PromoterID')
    // String() accepts a stored number or text; a missing value becomes "null" and fails the
    // pattern.
    expect(String(pid)).toMatch(/^\d+$/)
    await context.close()
  })

  it('lands on the app-download page for a user code', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.origin + '/?qrcode=1000000000000000001#/pages/base/wait')
    await page.waitForURL(/#\/subpages\/mine\/appPopularize/, { timeout: 30_000 })
    await context.close()
  })

  it('shows the error page when the server is gone', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.origin + '/')
    await page.waitForURL(/#\/pages\/tabBar\/index/, { timeout: 30_000 })
    // Only API calls are cut off, so the reload still gets the app's own files and the app can
    // show its error page.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    await page.reload()
    await page.waitForURL(/#\/pages\/base\/error/, { timeout: 30_000 })
    await expect.poll(() => page.locator('text=页面不存在').count()).toBeGreaterThan(0)
    await context.close()
  })
})
