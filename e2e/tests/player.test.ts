import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import {
  GREEN,
  RED,
  VIEWER_PHONE,
  albumNamed,
  closePicker,
  count,
  loginViewer,
  openApp,
  openAt,
  openPicker,
  pickerBoxColour,
  playingIds,
  recordAhead,
  swipe,
  tickets,
  unlockLedger,
  videoState,
  waitAdvancing,
  type SeedAlbum,
} from '../player-helpers.js'

// Both players in Chromium against the real server: playback, unlocking paid episodes by swiping,
// the login modal for guests, one charge per episode, and resuming without a new unlock request.

const WATCH = '/Video/ClipWatch'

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

/** Index of the first paid episode; the seeded series open with a few free ones. */
function firstPaid(album: SeedAlbum): number {
  const index = album.Clips.findIndex((clip) => !clip.IsFree)
  expect(index).toBeGreaterThan(0)
  return index
}

describe('album player', () => {
  it('plays episode 0, and a guest who swipes to a paid episode is asked to log in', async () => {
    const album = await albumNamed(server.origin, '迷雾古镇')
    const paid = firstPaid(album)
    const app = await openApp(browser, server)
    const { page, calls } = app
    const ahead = recordAhead(page)
    await openAt(app, server, `/pages/video/appVideo?id=${album.ID}`)
    await waitAdvancing(page, album.Clips[0].ID)

    for (let i = 1; i < paid; i++) {
      await swipe(page, 'up')
      await waitAdvancing(page, album.Clips[i].ID)
    }
    // Each free episode once, asked ahead as the list landed on it.
    expect(count(calls, WATCH)).toBe(paid)
    expect(ahead).toEqual(album.Clips.slice(1, paid).map((c) => c.ID))
    await swipe(page, 'up')
    const modal = page.locator('.van-dialog', { hasText: '请先登录' })
    await modal.waitFor({ state: 'visible', timeout: 30_000 })
    // Asked ahead on landing (that answer is no purchase), then asked again when the settle ended.
    expect(count(calls, WATCH)).toBe(paid + 2)
    expect(ahead.at(-1)).toBe(album.Clips[paid].ID)
    // Still locked: no address, and its box in the picker stays red.
    expect((await videoState(page, album.Clips[paid].ID))?.src).toBe('')
    await modal.locator('.van-dialog__cancel').click()
    await modal.waitFor({ state: 'hidden' })
    await openPicker(page, album.Clips[paid].ID)
    expect(await pickerBoxColour(page, album.Clips[paid].Name)).toBe(RED)
    expect(await pickerBoxColour(page, album.Clips[0].Name)).toBe(GREEN)
    await closePicker(page)

    // Landing on it again asks again; confirming opens the login page.
    await swipe(page, 'down')
    await waitAdvancing(page, album.Clips[paid - 1].ID)
    await swipe(page, 'up')
    await modal.waitFor({ state: 'visible', timeout: 30_000 })
    expect(count(calls, WATCH)).toBe(paid + 4)
    await modal.locator('.van-dialog__confirm').click()
    await page.waitForURL(/#\/pages\/base\/login/, { timeout: 30_000 })
    await app.context.close()
  })

  it('unlocks a paid episode for the viewer once, turns its box green and resumes episodes without a request', async () => {
    const token = await loginViewer(server.origin)
    const album = await albumNamed(server.origin, '迷雾古镇', token)
    const paid = firstPaid(album)
    const price = album.TicketPerVideo
    expect(price).toBeGreaterThan(0)
    const before = await tickets(server.origin, token)
    expect(before).toBeGreaterThanOrEqual(price)
    const ledgerBefore = unlockLedger(server, VIEWER_PHONE)

    const app = await openApp(browser, server, token)
    const { page, calls } = app
    const ahead = recordAhead(page)
    await openAt(app, server, `/pages/video/appVideo?id=${album.ID}`)
    await waitAdvancing(page, album.Clips[0].ID)
    await openPicker(page, album.Clips[0].ID)
    expect(await pickerBoxColour(page, album.Clips[paid].Name)).toBe(RED)
    await closePicker(page)

    for (let i = 1; i <= paid; i++) {
      await swipe(page, 'up')
      await waitAdvancing(page, album.Clips[i].ID)
    }
    // Every episode landed on was asked for ahead; the paid one, locked then, was bought after the settle.
    expect(ahead).toEqual(album.Clips.slice(1, paid + 1).map((c) => c.ID))
    expect(count(calls, WATCH)).toBe(paid + 2)
    // Only the episode on screen plays; the one left behind is paused.
    await expect.poll(() => playingIds(page), { timeout: 10_000 }).toEqual([String(album.Clips[paid].ID)])
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    await openPicker(page, album.Clips[paid].ID)
    expect(await pickerBoxColour(page, album.Clips[paid].Name)).toBe(GREEN)
    expect(await pickerBoxColour(page, album.Clips[paid + 1].Name)).toBe(RED)
    await closePicker(page)
    expect(await tickets(server.origin, token)).toBe(before - price)

    // Back to the free episode and forth to the unlocked one: both resume, nothing is asked or charged.
    const asked = count(calls, WATCH)
    await swipe(page, 'down')
    await waitAdvancing(page, album.Clips[paid - 1].ID)
    await swipe(page, 'up')
    await waitAdvancing(page, album.Clips[paid].ID)
    expect(count(calls, WATCH)).toBe(asked)
    expect(await tickets(server.origin, token)).toBe(before - price)

    const ledgerAfter = unlockLedger(server, VIEWER_PHONE)
    expect(ledgerAfter.debits).toBe(ledgerBefore.debits + 1)
    expect(ledgerAfter.unlocks.filter((id) => id === album.Clips[paid].ID)).toHaveLength(1)

    // A new visit asks the server again; the episode it already holds is not charged twice.
    await openAt(app, server, `/pages/video/appVideo?id=${album.ID}`)
    await waitAdvancing(page, album.Clips[0].ID)
    for (let i = 1; i <= paid; i++) {
      await swipe(page, 'up')
      await waitAdvancing(page, album.Clips[i].ID)
    }
    expect(await tickets(server.origin, token)).toBe(before - price)
    expect(unlockLedger(server, VIEWER_PHONE).debits).toBe(ledgerBefore.debits + 1)
    await app.context.close()
  })
})

describe('episode player', () => {
  it('opens on the named paid episode, unlocks it with one charge, and swipes on to the next', async () => {
    const token = await loginViewer(server.origin)
    const album = await albumNamed(server.origin, '长安小医女', token)
    const paid = firstPaid(album)
    const price = album.TicketPerVideo
    const start = album.Clips[paid]
    const next = album.Clips[paid + 1]
    expect(start.IsBuy).toBe(false)
    expect(next.IsBuy).toBe(false)
    const before = await tickets(server.origin, token)

    const app = await openApp(browser, server, token)
    const { page, calls } = app
    await openAt(app, server, `/pages/video/play?clip=${start.ID}`)
    await waitAdvancing(page, start.ID)
    // One request learns the series (and unlocks the clip), one more opens the pager on it.
    expect(count(calls, WATCH)).toBe(2)
    expect(count(calls, '/Video/AlbumDetail')).toBe(1)
    expect(await playingIds(page)).toEqual([String(start.ID)])
    expect(await tickets(server.origin, token)).toBe(before - price)

    await swipe(page, 'up')
    await waitAdvancing(page, next.ID)
    expect(count(calls, WATCH)).toBe(3)
    await expect.poll(() => tickets(server.origin, token)).toBe(before - 2 * price)
    await expect.poll(() => playingIds(page), { timeout: 10_000 }).toEqual([String(next.ID)])

    await swipe(page, 'down')
    await waitAdvancing(page, start.ID)
    await swipe(page, 'down')
    await waitAdvancing(page, album.Clips[paid - 1].ID)
    // The free episode before the start was never unlocked on this page: one request for it, no charge.
    expect(count(calls, WATCH)).toBe(4)
    await swipe(page, 'up')
    await waitAdvancing(page, start.ID)
    await swipe(page, 'up')
    await waitAdvancing(page, next.ID)
    expect(count(calls, WATCH)).toBe(4)
    expect(await tickets(server.origin, token)).toBe(before - 2 * price)

    await openPicker(page, next.ID)
    expect(await pickerBoxColour(page, start.Name)).toBe(GREEN)
    expect(await pickerBoxColour(page, next.Name)).toBe(GREEN)
    expect(await pickerBoxColour(page, album.Clips[paid + 2].Name)).toBe(RED)
    await app.context.close()
  })
})
