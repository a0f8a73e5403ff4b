import type { Locator, Page } from 'playwright-core'
import type { RunningServer } from './harness.js'

// Helpers for the account tests: codes from the console SMS provider's dev route, the visible page
// of the page stack, toasts, and the SMS login as a user does it.

export interface TokenPair {
  AccessToken: string
  RefreshToken?: string
  TokenType?: string
  [extra: string]: unknown
}

export interface SavedAccount {
  token: TokenPair
  user: { ID: number | string; UserName: string; NickName: string; Face: string; UserType: string | number }
}

/** Send limits high enough for one test file; every request comes from 127.0.0.1. */
export const SMS_ENV = { SMS_SEND_INTERVAL_SECONDS: '0', SMS_DAILY_LIMIT_PER_PHONE: '1000', SMS_DAILY_LIMIT_PER_IP: '100000' }

export const HOME_TAB = /#\/pages\/tabBar\/index/

/** The page on top of the stack; covered pages stay mounted and would match too. */
export const top = (page: Page): Locator => page.locator('.host-page--active')

export const toast = (page: Page, text: string | RegExp): Locator => page.locator('.van-toast', { hasText: text })

/** The latest code sent to a number, or null when none has been sent. */
export async function latestCode(server: RunningServer, phoneNumber: string): Promise<string | null> {
  const res = await fetch(`${server.origin}/__dev/sms/latest?PhoneNumber=${encodeURIComponent(phoneNumber)}`)
  if (res.status === 404) return null
  const body = (await res.json()) as { Code: string | null }
  return body.Code
}

/** Waits for a code other than `before` (the number's latest code before the send). */
export async function nextCode(server: RunningServer, phoneNumber: string, before: string | null): Promise<string> {
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    const code = await latestCode(server, phoneNumber)
    if (code && code !== before) return code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no new code for ${phoneNumber}`)
}

/** GET /api/User/Userinfo with a token: the HTTP status and the envelope. */
export async function userinfoWith(server: RunningServer, token: TokenPair): Promise<{ status: number; body: { Status?: boolean; Data?: SavedAccount['user'] } }> {
  const res = await fetch(server.origin + '/api/User/Userinfo', {
    headers: { accept: 'application/json', authorization: `${token.TokenType || 'Bearer'} ${token.AccessToken}` },
  })
  return { status: res.status, body: (await res.json().catch(() => ({}))) as { Status?: boolean; Data?: SavedAccount['user'] } }
}

/** Loads the app afresh on a hash address such as '/pages/base/login'. */
export async function openAt(page: Page, server: RunningServer, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${server.origin}/#${address}`)
}

/** On the login page already open: fills the number, requests a code by the button and returns it. */
export async function requestCode(page: Page, server: RunningServer, phoneNumber: string): Promise<string> {
  const form = top(page).locator('.login-form')
  await form.locator('.login-form__account').fill(phoneNumber)
  const before = await latestCode(server, phoneNumber)
  const button = form.locator('.login-form__code')
  await button.click()
  await toast(page, '发送成功').waitFor({ state: 'visible', timeout: 20_000 })
  return nextCode(server, phoneNumber, before)
}

/** On the login page already open: types the code, agrees and taps "登 录". */
export async function submitCode(page: Page, code: string): Promise<void> {
  const form = top(page).locator('.login-form')
  await form.locator('.login-form__sms').fill(code)
  await form.locator('.login-form__check').check()
  await form.locator('.login-form__submit').click()
}

/** The whole SMS login on the login page already open; resolves on the home tab. */
export async function smsLogin(page: Page, server: RunningServer, phoneNumber: string): Promise<void> {
  await top(page).locator('.login-form').waitFor({ state: 'visible', timeout: 30_000 })
  const code = await requestCode(page, server, phoneNumber)
  await submitCode(page, code)
  await page.waitForURL(HOME_TAB, { timeout: 30_000 })
}

/** Reads a storage key of the app (JSON values). */
export async function stored<T>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? null : JSON.parse(raw)
  }, key) as Promise<T | null>
}

export const userNames = (list: SavedAccount[] | null): string[] => (list ?? []).map((entry) => entry.user?.UserName)

/** A 1×1 PNG, small and valid. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
