import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import { albumNamed, count, openApp, openAt, videoState, waitAdvancing, type AppPage } from '../player-helpers.js'

// The demo series with an HLS episode, in the album player in Chromium against the real server:
// the player follows the signed addresses the playlists name, and when a part is refused (as an
// expired address is) it asks ClipWatch for a fresh address and plays on. Chromium plays HLS
// itself, as Safari does; hiding that makes the app use hls.js, as browsers without it do.

const ALBUM = '穿越之王妃驾到'
const WATCH = '/Video/ClipWatch'
const HLS_FILES = '/media/clips/hls-a/'

type Engine = 'hls.js' | 'native'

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

/** The album player on the HLS series, as a guest, with the browser's own HLS hidden for hls.js. */
async function openSeries(engine: Engine, before?: (page: Page) => Promise<void>): Promise<AppPage & { clip: number }> {
  const album = await albumNamed(server.origin, ALBUM)
  const app = await openApp(browser, server)
  if (engine === 'hls.js') {
    await app.page.addInitScript(() => {
      const own = HTMLMediaElement.prototype.canPlayType
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : own.call(this, type)
      }
    })
  }
  await before?.(app.page)
  await openAt(app, server, `/pages/video/appVideo?id=${album.ID}`)
  return { ...app, clip: album.Clips[0].ID }
}

const srcOf: Record<Engine, RegExp> = { 'hls.js': /^blob:/, native: /\/index\.m3u8\?u=/ }

describe('HLS episodes', () => {
  it.each<Engine>(['hls.js', 'native'])('play through %s with every playlist and segment fetched by its own signed address', async (engine) => {
    const media: Array<{ path: string; query: string; status: number }> = []
    const app = await openSeries(engine, async (page) => {
      page.on('response', (res: Response) => {
        const url = new URL(res.url())
        if (url.pathname.startsWith(HLS_FILES)) media.push({ path: url.pathname.slice(HLS_FILES.length), query: url.search, status: res.status() })
      })
    })
    await waitAdvancing(app.page, app.clip)
    expect((await videoState(app.page, app.clip))?.src).toMatch(srcOf[engine])
    expect(media.map((m) => m.path)).toEqual(expect.arrayContaining(['index.m3u8', '360p/index.m3u8', '360p/seg0.ts', '360p/seg1.ts']))
    for (const m of media) {
      expect(m.query, m.path).toMatch(/^\?u=\d+&e=\d+&s=[\w-]+$/)
      expect([200, 206], m.path).toContain(m.status)
    }
    await app.context.close()
  })

  // hls.js starts on the first segment, so the second one can be refused mid-play; the browser's
  // own HLS waits for it before it starts.
  it.each<[Engine, number]>([
    ['hls.js', 1],
    ['native', 0],
  ])('through %s, renew a refused segment address through ClipWatch and play on (refused after %d s)', async (engine, refuseAfter) => {
    const refused: number[] = []
    const app = await openSeries(engine, async (page) => {
      await page.addInitScript(() => {
        const w = window as unknown as { __playingAt: number[] }
        w.__playingAt = []
        document.addEventListener('playing', (e) => w.__playingAt.push((e.target as HTMLVideoElement).currentTime), true)
      })
      // The second segment's address, as the first playlist named it, dies once playback has
      // reached `refuseAfter` (and a second has passed, so that a renewed address differs): from
      // then on it goes to the server without its signature, which refuses it as it refuses an
      // expired address. Addresses named after the renewal pass.
      let dead = ''
      await page.route(`**${HLS_FILES}360p/seg1.ts?*`, async (route) => {
        const url = new URL(route.request().url())
        if (!dead) {
          dead = url.search
          await page.waitForTimeout(1100)
          if (refuseAfter > 0) {
            await page.waitForFunction(
              ([selector, at]) => (document.querySelector<HTMLVideoElement>(selector)?.currentTime ?? 0) > at,
              ['[data-video-id] video', refuseAfter] as const,
              { polling: 50, timeout: 10_000 },
            )
          }
        }
        if (url.search === dead) return route.continue({ url: url.origin + url.pathname })
        return route.continue()
      })
      page.on('response', (res) => {
        if (new URL(res.url()).pathname.endsWith('/seg1.ts')) refused.push(res.status())
      })
    })
    const { page, calls, clip } = app
    await expect.poll(() => count(calls, WATCH), { timeout: 20_000 }).toBe(2)
    expect(refused[0]).toBe(403)
    await waitAdvancing(page, clip)
    expect((await videoState(page, clip))?.src).toMatch(srcOf[engine])
    const playingAt = await page.evaluate(() => (window as unknown as { __playingAt: number[] }).__playingAt)
    // Playback went on where it stood when the address was refused.
    expect(playingAt[0]).toBeLessThan(0.5)
    expect(playingAt.at(-1)).toBeGreaterThanOrEqual(refuseAfter)
    await app.context.close()
  })
})
