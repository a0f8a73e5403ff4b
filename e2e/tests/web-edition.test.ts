import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response as PageResponse } from 'playwright-core'
import Database from 'better-sqlite3'
import { launchBrowser, phone, startServer, type RunningServer } from '../harness.js'

// The web edition on wide screens, installed to the home screen, and as a link pasted into a chat.

const HOME = /#\/pages\/tabBar\/index/
const EPISODE_CODE = '1000000000000000002'
const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist')

// A copy of the build of its own, so that a "new deployment" can be made under the running server.
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-web-'))
fs.cpSync(builtApp, webRoot, { recursive: true })

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer({ WEB_ROOT: webRoot })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

type Box = { left: number; right: number; width: number }
const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).first().evaluate((element) => {
    const rect = element.getBoundingClientRect()
    return { left: rect.left, right: rect.right, width: rect.width }
  })

describe('a wide screen', () => {
  it('shows the app as a centred column of at most 520 px, fixed bars and popups included', async () => {
    const context = await phone(browser, { viewport: { width: 1366, height: 900 } })
    const page = await context.newPage()
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    await page.locator('.host-tab-bar').waitFor()
    const column = await box(page, '.host')
    expect(column.width).toBeLessThanOrEqual(520)
    expect(column.width).toBeGreaterThan(300)
    expect(Math.abs(column.left - (1366 - column.right))).toBeLessThanOrEqual(1)
    for (const selector of ['.host-tab-bar', '.host-page--active img', '.home__grid']) {
      const inner = await box(page, selector)
      expect(inner.left, selector).toBeGreaterThanOrEqual(column.left - 0.5)
      expect(inner.right, selector).toBeLessThanOrEqual(column.right + 0.5)
    }

    // The personal centre offers a guest its login popup at the bottom: inside the column too.
    await page.locator('.host-tab-bar button', { hasText: '个人中心' }).click()
    const popup = page.locator('.mine__login')
    await popup.waitFor({ timeout: 10_000 })
    const sheet = await box(page, '.mine__login')
    expect(sheet.left).toBeGreaterThanOrEqual(column.left - 0.5)
    expect(sheet.right).toBeLessThanOrEqual(column.right + 0.5)
    await context.close()
  })

  it('keeps the full width on a phone', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    expect((await box(page, '.host')).width).toBe(390)
    await context.close()
  })
})

const originalWorker = fs.readFileSync(path.join(webRoot, 'sw.js'), 'utf8')

/**
 * Deploys a changed worker under the running server (another cache name, optionally more shell files),
 * asks the page's registration to update, and answers the state the new worker ends in: "activated"
 * once it has taken over (the old cache is dropped by then), "redundant" when its install failed.
 * It waits for the worker's state, not for a time: installing fetches the whole shell, which takes
 * as long as the machine takes.
 */
async function deployWorker(page: Page, version: string, extraFiles: string[] = []): Promise<string> {
  const workerFile = path.join(webRoot, 'sw.js')
  const source = originalWorker
    .replace(/const CACHE = 'shell-[0-9a-f]+'/, `const CACHE = 'shell-${version}'`)
    .replace(/const SHELL = \[/, `const SHELL = [${extraFiles.map((file) => JSON.stringify(file) + ',').join('')}`)
  expect(source).toContain(`'shell-${version}'`)
  fs.writeFileSync(workerFile, source)
  // A build writes its compressed copies too; without them the server sends the changed file itself.
  for (const copy of ['.br', '.gz']) fs.rmSync(workerFile + copy, { force: true })
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    if (!registration) return 'no registration'
    const before = registration.active
    await registration.update()
    const next = registration.installing ?? registration.waiting ?? (registration.active !== before ? registration.active : null)
    if (!next) return 'no new worker'
    return new Promise<string>((resolve) => {
      const settled = () => {
        if (next.state === 'activated' || next.state === 'redundant') resolve(next.state)
      }
      next.addEventListener('statechange', settled)
      settled()
      // Only a bound for a worker that hangs, so that the test says where it stopped.
      setTimeout(() => resolve(`still ${next.state} after 60 s`), 60_000)
    })
  })
}

describe('installing the web edition', () => {
  it('has a manifest with its icons that Chromium accepts as installable', async () => {
    const context = await phone(browser, { serviceWorkers: 'allow' })
    const page = await context.newPage()
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    const manifest = await (await fetch(server.origin + '/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: 'Ternique视频', start_url: '/', display: 'standalone', theme_color: '#00A0E9' })
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const response = await fetch(server.origin + icon.src)
      expect(response.headers.get('content-type'), icon.src).toContain('image/png')
    }
    await page.evaluate(() => navigator.serviceWorker.ready)
    const cdp = await context.newCDPSession(page)
    const { errors } = await cdp.send('Page.getAppManifest')
    expect(errors).toEqual([])
    // A test browser's context is always a private one, which is the one thing that blocks installing.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])
    await context.close()
  })

  it('keeps the app shell in its cache, never API answers or media, and replaces it when a new build is deployed', async () => {
    const context = await phone(browser, { serviceWorkers: 'allow' })
    const page = await context.newPage()
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
    expect(worker).toBe(server.origin + '/sw.js')
    // The worker takes the page over once its activation has dropped any older cache: the event, not a clock.
    const controlled = await page.evaluate(
      () =>
        navigator.serviceWorker.controller !== null ||
        new Promise<boolean>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(navigator.serviceWorker.controller !== null), { once: true })),
    )
    expect(controlled).toBe(true)

    const cached = () =>
      page.evaluate(async () => {
        const names = await caches.keys()
        const entries: Record<string, string[]> = {}
        for (const name of names) entries[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)
        return entries
      })
    const first = await cached()
    expect(Object.keys(first)).toHaveLength(1)
    const [firstName] = Object.keys(first)
    const shell = first[firstName]
    expect(shell).toContain('/index.html')
    expect(shell.some((file) => /^\/assets\/index-.*\.js$/.test(file))).toBe(true)
    // The icon font is a file of its own: kept with the shell, the icons draw offline too.
    expect(shell.some((file) => /^\/assets\/.*\.woff2$/.test(file))).toBe(true)
    expect(shell.filter((file) => /^\/(api|media|uploads)\//.test(file))).toEqual([])

    // Requests of the page after the worker took over: the API still reaches the server.
    const answered = await page.evaluate(async () => (await fetch('/api/Cfg/Init')).json())
    expect(answered.Status).toBe(true)
    expect(Object.keys(await cached())).toEqual([firstName])

    // A deployment whose shell cannot be fetched whole (a file gone missing) fails to install: the old
    // worker and its cache stay, and the failed worker leaves no cache of its own behind.
    expect(await deployWorker(page, '1111111111111111', ['/assets/missing-00000000.js'])).toBe('redundant')
    expect(Object.keys(await cached())).toEqual([firstName])
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

    // A new build (its worker differs) replaces the old one and its cache.
    expect(await deployWorker(page, '0000000000000000')).toBe('activated')
    expect(Object.keys(await cached())).toEqual(['shell-0000000000000000'])
    await context.close()
  })
})

describe('the first screen', () => {
  it('has no font inside its stylesheet: the icon font is a file of its own, and the icons draw in it', async () => {
    const html = await (await fetch(server.origin + '/')).text()
    const sheet = html.match(/<link rel="stylesheet"[^>]* href="([^"]+)"/)?.[1]
    expect(sheet).toBeTruthy()
    const css = await (await fetch(server.origin + sheet)).text()
    expect(css).not.toContain('data:font/')
    // Invisible until it arrives rather than drawn as stray characters of another font.
    expect(css).toMatch(/@font-face\{[^}]*font-family:vant-icon[^}]*font-display:block[^}]*url\(\/assets\/[^)]+\.woff2\)/)
    // The wait page's look is in the page itself, drawn before any script has run.
    expect(html).toMatch(/<div id="app"><div class="launch-wait"><div class="van-loading[^"]*"/)
    // The font is asked for with the start-up script (in CORS mode, so the stylesheet's use takes that copy).
    expect(html).toMatch(/<link rel="preload" as="font" type="font\/woff2" crossorigin href="\/assets\/[^"]+\.woff2">/)
    // The wait page's script comes with the start-up script instead of after it.
    expect(html).toMatch(/<link rel="modulepreload" crossorigin href="\/assets\/wait-[^"]+\.js">/)

    const context = await phone(browser)
    const page = await context.newPage()
    const fonts: string[] = []
    page.on('response', (response) => {
      if (/\.woff2$/.test(response.url())) fonts.push(`${response.status()} ${response.headers()['content-type']}`)
    })
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    await page.locator('.van-icon').first().waitFor()
    await expect.poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status))).toEqual(['loaded'])
    expect(fonts).toEqual(['200 font/woff2'])
    await context.close()
  })

  it('loads no part of the native shell: neither the Capacitor core nor a plugin comes with the web edition', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const scripts: Promise<{ url: string; body: string }>[] = []
    const onScript = (response: PageResponse) => {
      if (/\.js$/.test(response.url())) scripts.push(response.text().then((body) => ({ url: response.url(), body })))
    }
    page.on('response', onScript)
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    await page.locator('.home__grid').waitFor()
    // The other pages' code loads once the home is drawn: it must carry no shell code either.
    await page.waitForLoadState('networkidle')
    page.off('response', onScript)
    const loaded = await Promise.all(scripts)
    expect(loaded.length).toBeGreaterThan(1)
    // The core's bridge to the shell, and the name each plugin registers under.
    const shellCode = /PluginHeaders|registerPlugin\(|"(Preferences|SecureStorage|SplashScreen|StatusBar|PrivacyScreen)"/
    expect(loaded.filter(({ body }) => shellCode.test(body)).map(({ url }) => url)).toEqual([])
    await context.close()
  })

  it('starts a first visit from the page itself: one guest token, one banner list, the first banner preloaded', async () => {
    // Without any script of the app, the page still asks for both.
    const bare = await phone(browser)
    const barePage = await bare.newPage()
    await barePage.route(/\/assets\/.*\.js$/, (route) => route.abort())
    const early = Promise.all(['/api/User/GuestToken', '/api/Index/CarouselList'].map((p) => barePage.waitForRequest((r) => new URL(r.url()).pathname === p)))
    await barePage.goto(server.origin + '/')
    await early
    await bare.close()

    const context = await phone(browser)
    const page = await context.newPage()
    const calls: string[] = []
    page.on('request', (request) => {
      const { pathname } = new URL(request.url())
      if (pathname.startsWith('/api/')) calls.push(pathname)
    })
    const document = await page.goto(server.origin + '/')
    await page.waitForURL(HOME, { timeout: 30_000 })
    await page.locator('.home__grid').waitFor()
    // The app takes those answers instead of asking again.
    expect(calls.filter((c) => c === '/api/User/GuestToken')).toHaveLength(1)
    expect(calls.filter((c) => c === '/api/Index/CarouselList')).toHaveLength(1)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('JD_Token') ?? '{}').AccessToken)).toBeTruthy()
    const preload = (await document!.text()).match(/<link rel="preload" as="image" fetchpriority="high" href="([^"]+)">/)?.[1]
    expect(preload).toBe(await page.locator('.home__slide-image').first().getAttribute('src'))
    await context.close()
  })
})

describe('a shared episode link', () => {
  const meta = (html: string, name: string) => html.match(new RegExp(`<meta (?:name|property)="${name}" content="([^"]*)"`))?.[1]

  it('answers a share card with the series name and cover, for a preview that runs no script', async () => {
    const html = await (await fetch(`${server.origin}/?qrcode=${EPISODE_CODE}#/pages/base/wait`)).text()
    const db = new Database(path.join(server.dataDir, 'ternique.db'), { readonly: true, fileMustExist: true })
    const album = db
      .prepare('select a.name as name, a.cover as cover from qr_codes q join video_clips c on c.id = q.clip_id join video_albums a on a.id = c.album_id where q.id = ?')
      .get(EPISODE_CODE) as { name: string; cover: string }
    db.close()
    expect(meta(html, 'og:title')).toBe(album.name)
    expect(meta(html, 'og:image')).toBe(`${server.origin}/media/${album.cover.replace(/^\/+/, '').replace(/^media\//, '')}`)
    expect(html).toContain(`<title>${album.name}</title>`)
    // The page still starts the app.
    expect(html).toMatch(/<script type="module" crossorigin src="\/assets\/index-[^"]+\.js"><\/script>/)
  })

  it('leaves the default card on the plain address', async () => {
    const html = await (await fetch(server.origin + '/')).text()
    expect(meta(html, 'og:title')).toBe('Ternique视频')
    expect(meta(html, 'description')).toBeTruthy()
  })
})
