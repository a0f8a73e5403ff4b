/*
 * The login tests share one server, while the guest test starts its own with a short token
 * lifetime, so expiry can't disturb the others. Each test opens a new browser context and begins
 * at the home tab, where the app has settled its guest session before anything else is tried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, recordApi, startServer, storage, type RunningServer } from '../harness.js'
import { HOME_TAB, openAt, toast } from '../accounts-helpers.js'
import { loginWithPassword } from '../purchase-helpers.js'

// The login screens and the guest session as the hardened server answers them: wrong passwords
// alike for every number, and an expired guest token renewed through its refresh token.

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

describe('the password login page', () => {
  it('shows the same refusal for a wrong password, an unknown number and a number without password, then logs in', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME_TAB, { timeout: 30_000 })
    // Each number gets one wrong try and must read the same text, with 4 tries left. Failures
    // counted across numbers would show 3 on the second round.
    for (const account of ['13800000001', '13911112222', '13800000101']) {
      await openAt(page, server, '/pages/base/login')
      await loginWithPassword(page, account, 'wrong-pass')
      await expect.poll(() => toast(page, '账号或密码错误，还可尝试4次').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    }
    await openAt(page, server, '/pages/base/login')
    // The first number of the loop has one failure behind it, so this also shows that a single
    // wrong password doesn't bar the right one.
    await loginWithPassword(page, '13800000001', 'demo123456')
    await page.waitForURL(HOME_TAB, { timeout: 30_000 })
    await context.close()
  })

  it('moves on to the code after a reset code is asked for a number without account', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME_TAB, { timeout: 30_000 })
    await openAt(page, server, '/subpages/setup/updatePassword')
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick response and time out.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/User/SendSms'))
    await page.locator('input').first().fill('13911113333')
    await page.locator('text=获取验证码').first().click()
    expect(await (await sent).json()).toMatchObject({ Status: true })
    expect(await toast(page, '该手机号未注册').count()).toBe(0)
    await context.close()
  })
})

describe('a guest session', () => {
  it('starts once and renews an expired access token through its refresh token, not a new guest', async () => {
    // Access tokens of this server live six seconds, so the app meets an expired one within the test.
    const shortLived = await startServer({ ACCESS_TOKEN_TTL: '6' })
    try {
      const context = await phone(browser)
      const page = await context.newPage()
      // Recording starts before the first page load, so the app's opening guest request is part of
      // the count at the end.
      const calls = recordApi(page)
      await page.goto(shortLived.origin + '/')
      await page.waitForURL(HOME_TAB, { timeout: 30_000 })
      const first = (await storage(page, 'JD_Token')) as { RefreshToken: string }
      // Seven seconds outlast the six-second lifetime, so the next page opens with an expired
      // access token.
      await page.waitForTimeout(7_000)
      await openAt(page, shortLived, '/pages/tabBar/follow')
      await expect.poll(() => calls.includes('/User/RefreshToken'), { timeout: 20_000 }).toBe(true)
      // The request is seen before its answer is stored, so storage is polled too. The refresh
      // token must itself change, which shows that the renewed pair was saved.
      await expect.poll(async () => ((await storage(page, 'JD_Token')) as { RefreshToken: string }).RefreshToken, { timeout: 10_000 }).not.toBe(first.RefreshToken)
      expect(calls.filter((c) => c === '/User/GuestToken')).toHaveLength(1)
      await context.close()
    } finally {
      // afterAll stops only the shared server, so this one is stopped here even when an
      // expectation above fails.
      await shortLived.stop()
    }
  })
})
