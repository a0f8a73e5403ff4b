/*
 * Walks a phone-sized browser into places where the app could leave a user with no way on, and
 * checks that each one offers a working exit. One server and one browser serve the whole file,
 * while every test opens its own context, so stored data and service workers do not carry over.
 * What the tests do share is the package file in the server's data directory, so both tests that
 * depend on it being absent delete it first.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from '../harness.js'
import { top } from '../accounts-helpers.js'

// Where a user used to end up stuck: the app-download button, addresses outside the app, and a
// reload with the network gone.

const HOME = /#\/pages\/tabBar\/index/
const DOWNLOAD_PAGE = '/subpages/mine/appPopularize'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls keep the clean-up working when start-up failed before one of the two
  // variables was set.
  await browser?.close()
  await server?.stop()
})

describe('the app download', () => {
  // A function, because the describe body runs before beforeAll has assigned `server`.
  const apk = () => path.join(server.dataDir, 'apk', 'tv.apk')

  it('says there is no Android app yet instead of leading to an error, and downloads the package once it is placed', async () => {
    fs.rmSync(apk(), { force: true })
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(`${server.origin}/#${DOWNLOAD_PAGE}`)
    await top(page).locator('[data-test="no-apk"]').waitFor({ timeout: 30_000 })
    expect(await top(page).locator('[data-test="no-apk"]').innerText()).toBe('安卓APP暂未发布，请在网页版中观看')
    // count() does not wait, so this means something only because the no-package message has
    // already appeared.
    expect(await top(page).locator('[data-test="download"]').count()).toBe(0)
    // The other two still lead into the app, as real links.
    expect(await top(page).locator('[data-test="watch"]').getAttribute('href')).toBe('#/pages/tabBar/index')

    fs.mkdirSync(path.dirname(apk()), { recursive: true })
    // The content is only filler; its 2048 bytes are compared with the downloaded size below.
    fs.writeFileSync(apk(), Buffer.alloc(2048, 7))
    await page.reload()
    const button = top(page).locator('[data-test="download"]')
    await button.waitFor({ timeout: 30_000 })
    // The download wait is registered before the click, so a download that starts at once is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), button.click()])
    expect(download.suggestedFilename()).toBe('tv.apk')
    expect(fs.statSync((await download.path())!).size).toBe(2048)
    await context.close()
  })

  it('answers a page a browser can leave for addresses that are not there, never the API envelope', async () => {
    fs.rmSync(apk(), { force: true })
    const context = await phone(browser)
    const page = await context.newPage()
    // A missing package, an unknown page path and an unknown API path must all end the same way;
    // the address passed to expect names the failing one.
    for (const address of ['/apk/tv.apk', '/no/such/page', '/api/No/Such']) {
      const response = await page.goto(server.origin + address)
      expect(response?.status(), address).toBe(404)
      expect(await page.locator('h1').innerText(), address).toBe('页面不存在')
      expect(await page.locator('body').innerText(), address).not.toContain('"Status"')
      // Following the link back proves that the way out works, not just that it is shown.
      await page.locator('a', { hasText: '返回首页' }).click()
      await page.waitForURL(HOME, { timeout: 30_000 })
    }
    await context.close()
  })
})

describe('offline', () => {
  it('shows the error page with its picture when a reload finds no network, and its retry returns to the page', async () => {
    const context = await phone(browser, { serviceWorkers: 'allow' })
    const page = await context.newPage()
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    await page.evaluate(() => navigator.serviceWorker.ready)
    // `ready` only means that a worker is active. Until it also controls this page, an offline
    // reload would not go through it and would end in the browser's own error.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // The user is on the theatre list when the network goes.
    await page.goto(`${server.origin}/#/pages/video/theaterList`)
    // The list has to be on screen before the network goes, so that the retry has a loaded page to
    // come back to.
    await top(page).locator('.theater-item').first().waitFor({ timeout: 30_000 })

    await context.setOffline(true)
    await page.reload()
    await page.waitForURL(/#\/pages\/base\/error/, { timeout: 30_000 })
    const picture = top(page).locator('.van-empty__image img')
    await picture.waitFor({ timeout: 20_000 })
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // checked with it.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
    expect(await top(page).locator('.van-empty__description').innerText()).toBe('页面不存在')

    await context.setOffline(false)
    await top(page).locator('[data-test="retry"]', { hasText: '重试' }).click()
    await page.waitForURL(/#\/pages\/video\/theaterList/, { timeout: 30_000 })
    await top(page).locator('.theater-item').first().waitFor({ timeout: 30_000 })
    await context.close()
  })
})

describe('zoom', () => {
  it('lets the page be zoomed, and at 200 % (half the width) nothing runs off the side', async () => {
    // A 390 pixel wide screen at 200 % has 390 / 2 = 195 CSS pixels left for the layout.
    const context = await phone(browser, { viewport: { width: 195, height: 422 } })
    const page = await context.newPage()
    for (const address of ['/pages/tabBar/index', '/pages/base/login', '/subpages/mine/recharge', '/pages/video/theaterList']) {
      // Going from one hash address to another keeps the same document; the blank page in between
      // forces a full load for each address.
      await page.goto('about:blank')
      await page.goto(`${server.origin}/#${address}`)
      await top(page).waitFor({ timeout: 30_000 })
      await page.waitForLoadState('networkidle')
      expect(await page.locator('meta[name="viewport"]').getAttribute('content'), address).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      // One pixel is allowed for rounding: a scroll width of 196 against 195 passes, 197 fails.
      expect(overflow, address).toBeLessThanOrEqual(1)
    }
    await context.close()
  })
})
