import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { installFakeNative, type FakeNativeOptions, type FakeNativeSnapshot } from '../../app/test/fake-native.mjs'
import { launchBrowser, phone } from '../harness.js'

// Saving a drawn poster to the photo album in the shell, in Chromium: the platform layer's drawing
// surface exports a real JPEG and the album path takes it through the real Capacitor plugins over
// the fake shell bridge. A small test page (app/test/pages/album.html) loads just those functions.

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app')
let vite: ViteDevServer
let origin: string
let browser: Browser
beforeAll(async () => {
  vite = await createServer({ configFile: path.join(appDir, 'vite.config.ts'), root: appDir, logLevel: 'error', server: { port: 0, host: '127.0.0.1', hmr: false } })
  await vite.listen()
  const address = vite.httpServer!.address() as { port: number }
  origin = `http://127.0.0.1:${address.port}`
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

async function albumPage(options: FakeNativeOptions): Promise<Page> {
  const context = await phone(browser)
  await context.addInitScript({ content: `(${installFakeNative.toString()})(window, ${JSON.stringify(options)})` })
  const page = await context.newPage()
  await page.goto(origin + '/test/pages/album.html')
  await page.waitForFunction(() => (window as any).__album, null, { timeout: 60_000 })
  return page
}

/** Draws a small poster and saves it; answers 'saved' or the rejection's message. */
const drawAndSave = (page: Page) =>
  page.evaluate(async () => {
    const { createOffscreenCanvas, saveImageToAlbum } = (window as any).__album
    const surface = createOffscreenCanvas(60, 90)
    surface.context.fillStyle = '#00A0E9'
    surface.context.fillRect(0, 0, 60, 90)
    const jpeg = surface.toJPEG(0.9)
    try {
      await saveImageToAlbum(jpeg, 'poster-7.jpg')
      return { result: 'saved', jpeg }
    } catch (error) {
      return { result: String((error as Error).message), jpeg }
    }
  })
const shell = (page: Page): Promise<FakeNativeSnapshot> => page.evaluate(() => (window as any).__fakeNative.snapshot())

describe('saving the poster in the shell', () => {
  it('puts the drawn JPEG into the app album on Android', async () => {
    const page = await albumPage({ platform: 'android', permission: { before: 'prompt', after: 'granted' } })
    const { result, jpeg } = await drawAndSave(page)
    expect(result).toBe('saved')
    const seen = await shell(page)
    expect(seen.calls).toContain('Filesystem.requestPermissions')
    expect(seen.saved).toHaveLength(1)
    expect(seen.saved[0]).toMatchObject({ albumIdentifier: expect.stringContaining('Ternique视频'), fileName: 'poster-7' })
    // The album got exactly the JPEG that was drawn.
    expect(`data:image/jpeg;base64,${seen.saved[0].data}`).toBe(jpeg)
    expect(Buffer.from(seen.saved[0].data!, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    await page.context().close()
  })

  it('reports a refused permission and saves nothing', async () => {
    const page = await albumPage({ platform: 'android', permission: { before: 'prompt', after: 'denied' } })
    const { result } = await drawAndSave(page)
    expect(result).toMatch(/permission/)
    expect((await shell(page)).saved).toEqual([])
    await page.context().close()
  })
})
