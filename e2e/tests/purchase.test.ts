import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame } from 'playwright-core'
import { launchBrowser, phone, recordApi, startServer, type RunningServer } from '../harness.js'
import {
  VIEWER_PHONE,
  DEMO_PASSWORD,
  albumNamed,
  count,
  loginViewer,
  openApp,
  openAt,
  openPicker,
  swipe,
  tickets,
  waitAdvancing,
  type SeedAlbum,
} from '../player-helpers.js'
import {
  PURCHASE_ADDRESS,
  backUntil,
  historyAddresses,
  loginWithPassword,
  loginWithSms,
  money,
  payThroughSandbox,
  shownTickets,
  storedToken,
  waitShownTickets,
} from '../purchase-helpers.js'

// The money road in Chromium against the real server and its sandbox payment pages: buying a
// package, seeing the balance, spending it on an episode, and the guest's road from a locked
// episode through login and purchase back to the episode.

const HOME = /#\/pages\/tabBar\/index/
const ACCOUNT_INFO = '/FundAccount/AccountInfo'

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer({ SMS_SEND_INTERVAL_SECONDS: '0' })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

function firstPaid(album: SeedAlbum): number {
  const index = album.Clips.findIndex((clip) => !clip.IsFree)
  expect(index).toBeGreaterThan(0)
  return index
}

/** A number that has no account yet. */
function newNumber(): string {
  return `139${String(Date.now()).slice(-8)}`
}

describe('buying a package', () => {
  it('the viewer buys on the purchase page, sees the balance there and in the personal centre, and spends it on one episode once', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(`${server.origin}/#/pages/base/login`)
    await loginWithPassword(page, VIEWER_PHONE, DEMO_PASSWORD)
    await page.waitForURL(HOME, { timeout: 30_000 })
    const token = await storedToken(page)
    const before = money(server, VIEWER_PHONE)
    expect(before.tickets).toBe(await tickets(server.origin, token))

    await page.goto(`${server.origin}/#/subpages/mine/recharge`)
    await waitShownTickets(page, before.tickets)
    // The second package carries a gift: both parts are credited.
    const visit = await payThroughSandbox(page, 1, '确认支付')
    const after = money(server, VIEWER_PHONE)
    const order = after.orders.at(-1)!
    expect(after.orders).toHaveLength(before.orders.length + 1)
    expect(order.status).toBe(1)
    expect(order.given_ticket_count).toBeGreaterThan(0)
    const bought = order.ticket_count + order.given_ticket_count
    expect(visit.confirmText).toBe(`请确认是否购买${order.ticket_count}看豆吗？`)
    expect(visit.sandboxText).toContain(order.order_no)
    expect(visit.sandboxText).toContain(`¥${(order.amount_fen / 100).toFixed(2)}`)

    await waitShownTickets(page, before.tickets + bought)
    expect(after.tickets).toBe(before.tickets + bought)
    expect(after.purchases).toEqual([...before.purchases, bought])
    expect(after.ledgerTickets).toBe(after.tickets)

    // The tab bar of the purchase page leads to the personal centre, which shows the same balance.
    await page.locator('.recharge .tab-bar__item', { hasText: '个人中心' }).click()
    await page.waitForURL(/#\/pages\/tabBar\/mine/, { timeout: 30_000 })
    await expect
      .poll(() => page.locator('.mine__cell[data-test="tickets"] .mine__value').innerText(), { timeout: 30_000 })
      .toBe(String(before.tickets + bought))

    // One paid episode, opened in the episode player, is unlocked with that balance and charged once.
    const album = await albumNamed(server.origin, '迷雾古镇', token)
    const clip = album.Clips[firstPaid(album)]
    expect(clip.IsBuy).toBe(false)
    const calls = recordApi(page)
    await page.goto(`${server.origin}/#/pages/video/play?clip=${clip.ID}`)
    await waitAdvancing(page, clip.ID)
    expect(count(calls, '/Video/ClipWatch')).toBe(2)
    const spent = money(server, VIEWER_PHONE)
    expect(spent.tickets).toBe(before.tickets + bought - album.TicketPerVideo)
    expect(spent.unlockDebits).toBe(before.unlockDebits + 1)
    expect(spent.unlocks.filter((id) => id === clip.ID)).toHaveLength(1)
    expect(spent.ledgerTickets).toBe(spent.tickets)

    // The paid order's page offers no second payment, and a repeated confirmation credits nothing.
    await page.goto(visit.address)
    await page.locator('h1', { hasText: '订单已支付' }).waitFor({ timeout: 10_000 })
    expect(await page.locator('button', { hasText: '确认支付' }).count()).toBe(0)
    const again = await fetch(visit.address.replace(/\?sig=/, '/confirm?sig='), { method: 'POST', redirect: 'manual' })
    expect(again.status).toBe(303)
    const last = money(server, VIEWER_PHONE)
    expect(last.tickets).toBe(spent.tickets)
    expect(last.purchases).toEqual(after.purchases)
    await context.close()
  })

  it('credits nothing when the sandbox payment is cancelled, nor when the cancelled order is confirmed afterwards', async () => {
    const token = await loginViewer(server.origin)
    const app = await openApp(browser, server, token)
    const { page, calls } = app
    const before = money(server, VIEWER_PHONE)
    await openAt(app, server, '/subpages/mine/recharge')
    await waitShownTickets(page, before.tickets)

    const asked = count(calls, ACCOUNT_INFO)
    const visit = await payThroughSandbox(page, 0, '取消')
    // Back from a payment page the balance is read once at once and then at 1, 2 and 3 s.
    await expect.poll(() => count(calls, ACCOUNT_INFO), { timeout: 15_000 }).toBeGreaterThanOrEqual(asked + 4)
    expect(await shownTickets(page)).toBe(before.tickets)

    const after = money(server, VIEWER_PHONE)
    expect(after.orders).toHaveLength(before.orders.length + 1)
    expect(after.orders.at(-1)!.status).toBe(2)
    expect(after.tickets).toBe(before.tickets)
    expect(after.purchases).toEqual(before.purchases)

    // The cancelled order's page says so, and its confirm button (posted by hand) pays nothing.
    await page.goto(visit.address)
    await page.locator('h1', { hasText: '订单已取消' }).waitFor({ timeout: 10_000 })
    expect(await page.locator('button', { hasText: '确认支付' }).count()).toBe(0)
    const confirmAddress = visit.address.replace(/\?sig=/, '/confirm?sig=')
    const response = await fetch(confirmAddress, { method: 'POST', redirect: 'manual' })
    expect(response.status).toBe(303)
    const later = money(server, VIEWER_PHONE)
    expect(later.tickets).toBe(before.tickets)
    expect(later.orders.at(-1)!.status).toBe(2)
    expect(later.purchases).toEqual(before.purchases)
    await app.context.close()
  })
})

describe('the access token in the purchase page address', () => {
  it.each([
    ['a browser with nothing stored', false],
    ['a browser that holds a guest token', true],
  ])('is stored and taken out of the address, in %s', async (_name, asGuestFirst) => {
    const token = await loginViewer(server.origin)
    const balance = await tickets(server.origin, token)
    const context = await phone(browser)
    const page = await context.newPage()
    if (asGuestFirst) {
      await page.goto(server.origin + '/')
      await page.waitForURL(HOME, { timeout: 30_000 })
      expect((await storedToken(page)).AccessToken).not.toBe(token.AccessToken)
    }
    await page.goto(`${server.origin}/#/subpages/mine/recharge?AccessToken=${encodeURIComponent(token.AccessToken)}`)
    await waitShownTickets(page, balance)
    expect((await storedToken(page)).AccessToken).toBe(token.AccessToken)
    await page.waitForURL(PURCHASE_ADDRESS, { timeout: 10_000 })
    expect(page.url()).toBe(`${server.origin}/#/subpages/mine/recharge`)
    for (const address of await historyAddresses(page)) expect(address).not.toContain(token.AccessToken)

    // A reload runs on the stored token.
    await page.reload()
    await waitShownTickets(page, balance)
    expect(page.url()).toBe(`${server.origin}/#/subpages/mine/recharge`)
    expect((await storedToken(page)).AccessToken).toBe(token.AccessToken)
    await context.close()
  })
})

describe('the road of a guest watching a paid episode', () => {
  it('asks to log in, tells the new user his balance is too low, sells a package in the app purchase page and unlocks the episode once', async () => {
    const album = await albumNamed(server.origin, '迷雾古镇')
    const paid = firstPaid(album)
    const clip = album.Clips[paid]
    const app = await openApp(browser, server)
    const { page, calls } = app

    // The guest jumps from episode 0 to the first paid one with the picker.
    const jumpToPaid = async () => {
      await openAt(app, server, `/pages/video/appVideo?id=${album.ID}`)
      await waitAdvancing(page, album.Clips[0].ID)
      await openPicker(page, album.Clips[0].ID)
      await page.locator('.picker__box', { hasText: new RegExp(`^\\s*${clip.Name}\\s*$`) }).click()
    }
    await jumpToPaid()
    const loginModal = page.locator('.van-dialog', { hasText: '请先登录' })
    await loginModal.waitFor({ state: 'visible', timeout: 30_000 })
    await loginModal.locator('.van-dialog__confirm').click()
    await page.waitForURL(/#\/pages\/base\/login$/, { timeout: 30_000 })

    const number = newNumber()
    await loginWithSms(page, server.origin, number)
    // The player opens the login page without `back` or `redirect`, so the login ends on the home tab.
    await page.waitForURL(HOME, { timeout: 30_000 })
    const token = await storedToken(page)
    expect(await tickets(server.origin, token)).toBe(0)

    // Back on the series (opened again from its address), the same episode now meets the shortage modal.
    await jumpToPaid()
    const shortModal = page.locator('.van-dialog', { hasText: '看豆不足' })
    await shortModal.waitFor({ state: 'visible', timeout: 30_000 })
    expect(await shortModal.locator('.van-dialog__message').innerText()).toBe('是否前往购买')
    expect(money(server, number).unlocks).toEqual([])
    await shortModal.locator('.van-dialog__confirm').click()
    await page.waitForURL(/#\/subpages\/mine\/appRecharge$/, { timeout: 30_000 })

    // The app purchase page holds the purchase page in a frame, handed the user's token.
    const frameElement = page.locator('iframe.app-recharge__view')
    await frameElement.waitFor({ state: 'attached', timeout: 30_000 })
    expect(await frameElement.getAttribute('src')).toBe(`${server.origin}/#/subpages/mine/recharge?AccessToken=${encodeURIComponent(token.AccessToken)}`)
    const frame = (await (await frameElement.elementHandle())!.contentFrame()) as Frame
    await frame.waitForURL(PURCHASE_ADDRESS, { timeout: 30_000 })
    await waitShownTickets(frame, 0)
    await payThroughSandbox(frame, 0, '确认支付')
    const order = money(server, number).orders.at(-1)!
    const bought = order.ticket_count + order.given_ticket_count
    await waitShownTickets(frame, bought)
    expect(bought).toBeGreaterThanOrEqual(album.TicketPerVideo)
    expect(page.url()).toMatch(/#\/subpages\/mine\/appRecharge$/)
    // The frame shares the app's storage: the pair it was handed keeps its refresh token.
    expect(await storedToken(page)).toMatchObject({ AccessToken: token.AccessToken, RefreshToken: token.RefreshToken })

    // The browser's back button leads out of the frame's history and back to the player.
    // (Three presses: the frame's own entries, the sandbox page among them, come first.)
    await backUntil(page, new RegExp(`#/pages/video/appVideo\\?id=${album.ID}$`))
    const asked = count(calls, '/Video/ClipWatch')
    await swipe(page, 'down')
    await waitAdvancing(page, album.Clips[paid - 1].ID)
    await swipe(page, 'up')
    await waitAdvancing(page, clip.ID)
    // One request for the free episode before it (never opened on this page), and for the paid one
    // a request asked ahead on landing, which charges nothing, and one that unlocks it.
    expect(count(calls, '/Video/ClipWatch')).toBe(asked + 3)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    const after = money(server, number)
    expect(after.purchases).toEqual([bought])
    expect(after.unlocks).toEqual([clip.ID])
    expect(after.unlockDebits).toBe(1)
    expect(after.tickets).toBe(bought - album.TicketPerVideo)
    expect(after.ledgerTickets).toBe(after.tickets)
    expect(await tickets(server.origin, token)).toBe(bought - album.TicketPerVideo)
    await app.context.close()
  })
})
