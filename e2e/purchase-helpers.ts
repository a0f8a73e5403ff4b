import path from 'node:path'
import Database from 'better-sqlite3'
import { expect } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import type { RunningServer } from './harness.js'
import type { TokenPair } from './player-helpers.js'

// Helpers for the purchase tests: paying on the purchase page through the sandbox, the two ways of
// logging in on the login page, and the money of one user as the server's database holds it.

/** Where the purchase page runs: the page itself, or the frame inside the app purchase page. */
export type Surface = Page | Frame

export const PURCHASE_ADDRESS = /#\/subpages\/mine\/recharge$/
const SANDBOX_ADDRESS = /\/sandbox\/pay\/[^/?]+\?sig=/

export interface Money {
  /** Type-1 balance in whole units, from the account row. */
  tickets: number
  /** Sum of all type-1 ledger entries, in whole units (must equal `tickets`). */
  ledgerTickets: number
  /** Type-1 credits of paid packages. */
  purchases: number[]
  /** Type-1 debits of unlocks. */
  unlockDebits: number
  /** Clip ids of the unlock rows. */
  unlocks: number[]
  orders: Array<{ order_no: string; status: number; ticket_count: number; given_ticket_count: number; amount_fen: number }>
}

/** The money of the user with this phone number, read straight from the server's SQLite file. */
export function money(server: RunningServer, phoneNumber: string): Money {
  const db = new Database(path.join(server.dataDir, 'ternique.db'), { readonly: true, fileMustExist: true })
  try {
    const user = db.prepare('SELECT id FROM users WHERE user_name = ?').get(phoneNumber) as { id: number } | undefined
    if (!user) throw new Error(`no user ${phoneNumber}`)
    const account = db.prepare('SELECT balance FROM fund_accounts WHERE user_id = ? AND account_type = 1').get(user.id) as { balance: number } | undefined
    const sum = db.prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM ledger_entries WHERE user_id = ? AND account_type = 1').get(user.id) as { s: number }
    const purchases = (
      db.prepare("SELECT amount FROM ledger_entries WHERE user_id = ? AND account_type = 1 AND biz_type = 'purchase' ORDER BY id").all(user.id) as Array<{ amount: number }>
    ).map((r) => r.amount / 100)
    const { n } = db
      .prepare("SELECT COUNT(*) AS n FROM ledger_entries WHERE user_id = ? AND account_type = 1 AND biz_type = 'unlock' AND amount < 0")
      .get(user.id) as { n: number }
    const unlocks = (db.prepare('SELECT clip_id FROM clip_unlocks WHERE user_id = ? ORDER BY clip_id').all(user.id) as Array<{ clip_id: number }>).map((r) => r.clip_id)
    const orders = db
      .prepare('SELECT order_no, status, ticket_count, given_ticket_count, amount_fen FROM recharge_orders WHERE user_id = ? ORDER BY id')
      .all(user.id) as Money['orders']
    return { tickets: (account?.balance ?? 0) / 100, ledgerTickets: sum.s / 100, purchases, unlockDebits: n, unlocks, orders }
  } finally {
    db.close()
  }
}

/** The balance the purchase page shows, as a number (NaN while it shows none). */
export async function shownTickets(where: Surface): Promise<number> {
  const text = await where.locator('.recharge [data-test="tickets"]').innerText({ timeout: 10_000 }).catch(() => '')
  return text.trim() === '' ? NaN : Number(text.trim())
}

export async function waitShownTickets(where: Surface, expected: number): Promise<void> {
  await expect.poll(() => shownTickets(where), { timeout: 30_000 }).toBe(expected)
}

export interface SandboxVisit {
  /** The sandbox page's address (signed for that one order). */
  address: string
  /** The confirmation text of the purchase page. */
  confirmText: string
  /** The order's facts as the sandbox page lists them. */
  sandboxText: string
}

/**
 * On the purchase page: picks package `index`, taps "确认购买", confirms, and on the sandbox page
 * taps `button`; answers once the purchase page is back.
 */
export async function payThroughSandbox(where: Surface, index: number, button: '确认支付' | '取消'): Promise<SandboxVisit> {
  const packages = where.locator('[data-test="package"]')
  await packages.nth(index).click()
  await expect.poll(() => packages.nth(index).getAttribute('class')).toContain('recharge__package--active')
  await where.locator('[data-test="buy"]').click()
  const dialog = where.locator('.van-dialog', { hasText: '请确认是否购买' })
  await dialog.waitFor({ state: 'visible', timeout: 10_000 })
  const confirmText = (await dialog.locator('.van-dialog__message').innerText()).trim()
  await dialog.locator('.van-dialog__confirm', { hasText: '确认购买' }).click()
  await where.waitForURL(SANDBOX_ADDRESS, { timeout: 30_000 })
  const address = where.url()
  const sandboxText = await where.locator('.card').innerText()
  await where.locator('button', { hasText: button }).click()
  await where.waitForURL(PURCHASE_ADDRESS, { timeout: 30_000 })
  await where.locator('[data-test="buy"]').waitFor({ state: 'visible', timeout: 30_000 })
  return { address, confirmText, sandboxText }
}

async function agreeAndSubmit(page: Page): Promise<void> {
  await page.locator('.login-form__check').check()
  await page.locator('.login-form__submit').click()
}

/** Logs in on the login page (already open) in password mode. */
export async function loginWithPassword(page: Page, account: string, password: string): Promise<void> {
  await page.locator('.login-form__switch', { hasText: '切换密码登录' }).click()
  await page.locator('.login-form__account').fill(account)
  await page.locator('.login-form__password').fill(password)
  await agreeAndSubmit(page)
}

/** Logs in on the login page (already open) with an SMS code, read from the server's dev route. */
export async function loginWithSms(page: Page, origin: string, phoneNumber: string): Promise<void> {
  await page.locator('.login-form__account').fill(phoneNumber)
  await page.locator('.login-form__code').click()
  let code = ''
  await expect
    .poll(
      async () => {
        const response = await fetch(`${origin}/__dev/sms/latest?PhoneNumber=${phoneNumber}`)
        if (!response.ok) return ''
        code = String(((await response.json()) as { Code?: unknown }).Code ?? '')
        return code
      },
      { timeout: 15_000 },
    )
    .toMatch(/^\d{4,6}$/)
  await page.locator('.login-form__sms').fill(code)
  await agreeAndSubmit(page)
}

/** The token pair the page has stored. */
export async function storedToken(page: Page): Promise<TokenPair> {
  const raw = await page.evaluate(() => localStorage.getItem('JD_Token'))
  return JSON.parse(raw ?? 'null') as TokenPair
}

/**
 * Presses the browser's back button until the page's address matches `target`; answers how many
 * presses it took. Each press waits until some frame's address has changed.
 */
export async function backUntil(page: Page, target: RegExp, most = 5): Promise<number> {
  const addresses = () => page.frames().map((frame) => frame.url()).join(' ')
  for (let presses = 1; presses <= most; presses++) {
    const before = addresses()
    await page.evaluate(() => history.back())
    await expect.poll(addresses, { timeout: 15_000 }).not.toBe(before)
    if (target.test(page.url())) return presses
  }
  throw new Error(`still at ${page.url()} after ${most} presses of back`)
}

/** Every address in the tab's history (the browser's own list, not just the current entry). */
export async function historyAddresses(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page)
  try {
    const { entries } = (await session.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> }
    return entries.map((entry) => entry.url)
  } finally {
    await session.detach()
  }
}
