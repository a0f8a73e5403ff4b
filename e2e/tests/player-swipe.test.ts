import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import { albumNamed, api, count, loginViewer, openApp, openAt, playingIds, recordAhead, swipe, videoState, waitAdvancing, type SeedAlbum } from '../player-helpers.js'

// The album player's swipes in Chromium against the real server: the page glides to the next
// episode and plays it, and an address asked for ahead plays only the episode it was asked for;
// a series tapped on the home tab plays with the one request asked for at the tap.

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

describe('album player swipes', () => {
  it('plays the next episode after a swipe, and an episode swiped past never lends its address to the next', async () => {
    const token = await loginViewer(server.origin)
    const seeded = await albumNamed(server.origin, '迷雾古镇', token)
    // Episode 2 bought beforehand, so that the answer asked for it ahead plays.
    if (!seeded.Clips[2].IsFree) await api(server.origin, WATCH, { VideoClipID: seeded.Clips[2].ID, PromoterID: '' }, token)
    const album = await albumNamed(server.origin, '迷雾古镇', token)
    const app = await openApp(browser, server, token)
    const { page, calls } = app
    const ahead = recordAhead(page)
    await openAt(app, server, `/pages/video/appVideo?id=${album.ID}`)
    await waitAdvancing(page, album.Clips[0].ID)

    await swipe(page, 'up')
    await waitAdvancing(page, album.Clips[1].ID)
    expect(count(calls, WATCH)).toBe(2)

    // Episode 2 is asked for as soon as the list lands on it; the next swipe follows at once.
    expect(album.Clips[2].IsFree || album.Clips[2].IsBuy).toBe(true)
    await swipe(page, 'up')
    await expect.poll(() => count(calls, WATCH), { interval: 10, timeout: 5_000 }).toBe(3)
    await swipe(page, 'up')
    await waitAdvancing(page, album.Clips[3].ID)
    // Had episode 2 settled before the second swipe landed, it is paused half a second after that.
    await expect.poll(() => playingIds(page), { timeout: 5_000 }).toEqual([String(album.Clips[3].ID)])
    // Episode 3 asked for its own address (ahead, and once more to buy it when it is still to be
    // bought); episode 2 holds the one asked for it, with no second request.
    const third = album.Clips[3]
    expect(ahead).toEqual([album.Clips[1].ID, album.Clips[2].ID, third.ID])
    expect(count(calls, WATCH)).toBe(third.IsFree || third.IsBuy ? 4 : 5)
    const thirdState = await videoState(page, third.ID)
    const second = await videoState(page, album.Clips[2].ID)
    expect(thirdState?.src).toBeTruthy()
    expect(second?.src).toBeTruthy()
    expect(thirdState?.src).not.toBe(second?.src)
    await app.context.close()
  })

  it('a series tapped on the home tab plays its first episode with the answer asked for at the tap, and the next series its own', async () => {
    const token = await loginViewer(server.origin)
    const app = await openApp(browser, server, token)
    const { page, calls } = app
    // The player's page code is held back until its first episode's address has been asked for:
    // only a request sent at the tap itself gets through while the page cannot mount.
    let askedWhileHeld = false
    const asked = new Promise<void>((resolve) => page.on('request', (request) => request.url().includes(`/api${WATCH}`) && resolve()))
    await page.route(/\/assets\/appVideo-[^/]*\.js$/, async (route) => {
      askedWhileHeld = await Promise.race([asked.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000))])
      await route.continue()
    })
    // The card names its first episode: that episode is asked for while the detail is held back.
    let watches = 0
    page.on('request', (request) => request.url().includes(`/api${WATCH}`) && watches++)
    let details = 0
    let askedBeforeDetail = 0
    await page.route(/\/api\/Video\/AlbumDetail$/, async (route) => {
      const tap = ++details
      for (let waited = 0; watches < tap && waited < 5_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20))
      if (watches >= tap) askedBeforeDetail++
      await route.continue()
    })
    await openAt(app, server, '/pages/tabBar/index')
    const tiles = page.locator('.home__hot')
    await tiles.nth(1).waitFor({ state: 'visible', timeout: 30_000 })
    const sources: string[] = []
    for (const n of [0, 1]) {
      const href = (await tiles.nth(n).getAttribute('href')) ?? ''
      const id = /[?&]id=(\d+)/.exec(href)?.[1]
      expect(id).toBeTruthy()
      const album = (await api<SeedAlbum>(server.origin, '/Video/AlbumDetail', { VideoAlbumID: Number(id) }, token)).Data
      expect(album.Clips[0].IsFree || album.Clips[0].IsBuy).toBe(true)
      await tiles.nth(n).click()
      await waitAdvancing(page, album.Clips[0].ID)
      // One request for the series and one for its first episode: the player asked for neither again.
      expect(count(calls, WATCH)).toBe(n + 1)
      expect(count(calls, '/Video/AlbumDetail')).toBe(n + 1)
      sources.push((await videoState(page, album.Clips[0].ID))?.src ?? '')
      await page.goBack()
      await tiles.nth(1).waitFor({ state: 'visible', timeout: 30_000 })
    }
    expect(askedWhileHeld).toBe(true)
    expect(askedBeforeDetail).toBe(2)
    expect(sources[0]).toBeTruthy()
    expect(sources[1]).toBeTruthy()
    expect(sources[1]).not.toBe(sources[0])
    await app.context.close()
  })
})
