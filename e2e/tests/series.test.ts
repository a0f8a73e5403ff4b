/*
 * One viewer token, taken before the tests, serves both the direct API calls and the opened app,
 * so what the API answers can be compared with what the pages show. The first test follows a
 * series and unfollows it again, which puts the viewer's list back as it was. The second picks its
 * row from the API's history first and then looks for that same row on the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import {
  api,
  albumNamed,
  clickAction,
  count,
  loginViewer,
  openApp,
  openAt,
  playingIds,
  waitAdvancing,
  withOverlay,
  type TokenPair,
} from '../player-helpers.js'

// Following a series from the player shows it on 追剧, and a row of the watch history opens the
// episode player on that very episode.

const SERIES_ACTION = '.player__action:nth-child(2)'

let server: RunningServer
let browser: Browser
let token: TokenPair
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = await loginViewer(server.origin)
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('followed series', () => {
  it('follows a series from the album player, finds it on 追剧 and opens it from there; unfollowing removes it', async () => {
    const album = await albumNamed(server.origin, '迷雾古镇', token)
    const app = await openApp(browser, server, token)
    const { page, calls } = app
    // The locator holds no element: it is searched anew on whichever page is open, so the same one
    // serves before the follow, after it and after the unfollow.
    const card = page.locator('.video-item', { hasText: album.Name })

    // The viewer's seeded follows are listed, this series is not among them yet.
    await openAt(app, server, '/pages/tabBar/videos')
    await page.locator('.video-item').first().waitFor({ state: 'visible', timeout: 30_000 })
    // The absence check below means something only when the list has arrived, so it waits for a
    // first card and then for the foot to leave its loading state.
    await expect.poll(() => page.locator('.load-more').getAttribute('data-status')).not.toBe('loading')
    expect(await card.count()).toBe(0)

    await openAt(app, server, `/pages/video/appVideo?id=${album.ID}`)
    await waitAdvancing(page, album.Clips[0].ID)
    await clickAction(page, album.Clips[0].ID, SERIES_ACTION)
    const cell = await withOverlay(page, album.Clips[0].ID)
    await cell.locator(SERIES_ACTION, { hasText: '已追剧' }).waitFor({ timeout: 10_000 })
    // The same button follows and unfollows, so a tap that sent two requests could undo itself;
    // the count is checked as well as the label.
    expect(count(calls, '/Follow/ToggleAlbum')).toBe(1)

    await openAt(app, server, '/pages/tabBar/videos')
    await card.waitFor({ state: 'visible', timeout: 30_000 })
    expect(await card.count()).toBe(1)

    // Its card opens the album player on the first episode.
    await card.click()
    await page.waitForURL(new RegExp(`#/pages/video/appVideo\\?id=${album.ID}$`), { timeout: 30_000 })
    await waitAdvancing(page, album.Clips[0].ID)
    const again = await withOverlay(page, album.Clips[0].ID)
    // The player was opened anew from the card, so this label shows that the follow outlasted the
    // page on which it was made.
    expect(await again.locator(SERIES_ACTION).innerText()).toContain('已追剧')

    await clickAction(page, album.Clips[0].ID, SERIES_ACTION)
    // The pattern is anchored because 追剧 is also part of 已追剧: a plain text match would accept the
    // label from before the tap.
    await (await withOverlay(page, album.Clips[0].ID)).locator(SERIES_ACTION, { hasText: /^\s*追剧\s*$/ }).waitFor({ timeout: 10_000 })
    await openAt(app, server, '/pages/tabBar/videos')
    await page.locator('.video-item').first().waitFor({ state: 'visible', timeout: 30_000 })
    await expect.poll(() => page.locator('.load-more').getAttribute('data-status')).not.toBe('loading')
    expect(await card.count()).toBe(0)
    await app.context.close()
  })
})

describe('watch history', () => {
  it('opens the episode player on the episode of the tapped row', async () => {
    interface Row {
      VideoClip: { ID: number; Name: string }
      VideoAlbum: { Name: string }
    }
    const records = await api<Row[]>(
      server.origin,
      '/Video/WatchingRecordPagerList',
      { PageIndex: 1, PageSize: 20, SortField: '', IsDescending: true, Keyword: '' },
      token,
    )
    // A row that is not the first episode of its series, so landing on episode 0 would be caught.
    const row = records.Data.find((r) => r.VideoClip.Name !== '第1集')
    // Stops here with a clear failure when the history has no such row, since the lines below take
    // row as present.
    expect(row).toBeDefined()
    const clip = row!.VideoClip
    const album = await albumNamed(server.origin, row!.VideoAlbum.Name, token)
    const index = album.Clips.findIndex((c) => c.ID === clip.ID)
    // Confirms by ID what the name only suggested. An episode missing from the album gives -1 and
    // fails here too.
    expect(index).toBeGreaterThan(0)

    const app = await openApp(browser, server, token)
    const { page } = app
    await openAt(app, server, '/subpages/log/history')
    // A series can have several rows in the history, so a row must match both the series title and
    // the episode name. The name is anchored, allowing only surrounding white space, so a longer
    // name that contains it doesn't match.
    const cell = page.locator('.video-cell', { has: page.locator('.video-cell__title', { hasText: row!.VideoAlbum.Name }) }).filter({
      has: page.locator('.video-cell__name', { hasText: new RegExp(`^\\s*${clip.Name}\\s*$`) }),
    })
    await cell.first().waitFor({ state: 'visible', timeout: 30_000 })
    await cell.first().click()

    await page.waitForURL(new RegExp(`#/pages/video/play\\?clip=${clip.ID}$`), { timeout: 30_000 })
    await waitAdvancing(page, clip.ID)
    // Comparing the whole list also fails when a neighbouring episode plays along with the right
    // one. The IDs come back as strings, hence String().
    expect(await playingIds(page)).toEqual([String(clip.ID)])
    // Its page is the one on screen, labelled with the episode's name.
    const box = await page.locator(`[data-video-id="${clip.ID}"]`).boundingBox()
    expect(Math.abs(box?.y ?? -1)).toBeLessThan(2)
    const overlay = await withOverlay(page, clip.ID)
    expect((await overlay.locator('.player__action--episodes').innerText()).trim()).toBe(clip.Name)
    await app.context.close()
  })
})
