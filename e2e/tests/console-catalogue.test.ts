import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import { albumNamed, api, loginViewer, openApp, swipe, tickets, unlockLedger, VIEWER_PHONE, videoState, waitAdvancing } from '../player-helpers.js'

// An owner from `operator add` puts a new series into the product with the console alone: he makes
// it, uploads two clips (transcoded to HLS by the server), publishes it at a price; a viewer finds
// it by search on the phone, plays episode 1 and unlocks episode 2 at that price; the owner
// withdraws it and viewers' lists no longer show it.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'console-catalogue-'))
const SERIES = '午夜灯塔'
const THEATRE = '灯塔剧场'
const PRICE = 3

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  fs.rmSync(work, { recursive: true, force: true })
})

const admin = async (...args: string[]) =>
  (
    await promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/admin/main.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', NODE_ENV: 'development', LOG_LEVEL: 'warn' },
    })
  ).stdout

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])

/** A 2-second test clip with sound, small. */
function clip(name: string, colour: string): string {
  const file = path.join(work, name)
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=s=320x568:r=25:d=2,hue=h=${colour}`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file)
  return file
}

const code = (secret: string) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: Date.now() })

async function signIn(page: Page, name: string, password: string, secret: string) {
  await page.goto(server.origin + '/console/')
  await page.waitForURL(/#\/login/)
  await page.locator('[data-test=name]').fill(name)
  await page.locator('[data-test=password]').fill(password)
  await page.locator('[data-test=code]').fill(code(secret))
  await page.locator('[data-test=submit]').click()
  await page.waitForURL(/#\/password/)
  await page.locator('[data-test=old-password]').fill(password)
  await page.locator('[data-test=new-password]').fill('lighthouse-keeper-1')
  await page.locator('[data-test=new-password-again]').fill('lighthouse-keeper-1')
  await page.locator('[data-test=save-password]').click()
  await page.waitForURL(/#\/home/)
}

/** Picks an option of an Element Plus select by its visible text. */
async function choose(page: Page, select: string, option: string) {
  await page.locator(`[data-test=${select}]`).click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
}

/** The text box of a form field, whichever element carries its data-test. */
const field = (page: Page, name: string) => page.locator(`input[data-test=${name}], [data-test=${name}] input`)

async function confirm(page: Page, button: string) {
  await page.locator('.el-message-box').getByRole('button', { name: button }).click()
}

describe('the console catalogue', () => {
  it('an owner adds, uploads and publishes a series; a viewer finds, plays and unlocks it; withdrawn, it leaves the lists', async () => {
    const made = JSON.parse((await admin('operator', 'add', 'keeper', '--role', 'owner', '--json')).trim().split('\n').at(-1)!) as { Password: string; TotpSecret: string }
    // The theatre, from the operator's command line (a manifest with only a theatre).
    ffmpeg('-f', 'lavfi', '-i', 'color=c=0x2266cc:s=96x96', '-frames:v', '1', path.join(work, 'logo.png'))
    fs.writeFileSync(path.join(work, 'theatre.json'), JSON.stringify({ theaters: [{ Name: THEATRE, Logo: 'logo.png' }], series: [] }))
    await admin('catalogue', 'import', path.join(work, 'theatre.json'))
    const files = [clip('e01.mp4', '0'), clip('e02.mp4', '120')]
    ffmpeg('-f', 'lavfi', '-i', 'color=c=0xcc3322:s=300x400', '-frames:v', '1', path.join(work, 'cover.png'))

    const desk = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    const problems: string[] = []
    page.on('pageerror', (e) => void problems.push(e.message))
    await signIn(page, 'keeper', made.Password, made.TotpSecret)

    await page.getByRole('menuitem', { name: '剧集管理' }).click()
    await page.waitForURL(/#\/series/)
    await page.locator('[data-test=new-series]').click()
    await page.locator('[data-test=series-name]').fill(SERIES)
    await page.locator('[data-test=series-profile]').fill('海边的灯塔，\n一夜的故事')
    await choose(page, 'series-theater', THEATRE)
    await choose(page, 'series-category', '悬疑')
    await field(page, 'series-price').fill(String(PRICE))
    await field(page, 'series-free').fill('1')
    await page.locator('[data-test=cover-file]').setInputFiles(path.join(work, 'cover.png'))
    await expect.poll(() => page.locator('[data-test=cover-preview]').getAttribute('src')).toMatch(/^\/media\/covers\//)
    await page.locator('[data-test=save-series]').click()

    // The new series opens on its episodes: both files go up with their bars, then transcode.
    const panel = page.locator('[data-test=episodes-panel]')
    await panel.waitFor()
    await panel.locator('[data-test=episode-files]').setInputFiles(files)
    await expect.poll(() => panel.locator('[data-test=upload-message]').allTextContents(), { timeout: 60_000 }).toEqual(['已上传，转码中', '已上传，转码中'])
    await expect.poll(() => panel.locator('[data-test=job-state]').allTextContents(), { timeout: 120_000, interval: 1000 }).toEqual(['已完成', '已完成'])
    expect(await panel.locator('[data-test=episode]').allTextContents()).toEqual([expect.stringContaining('免费'), expect.stringContaining('付费')])

    await page.keyboard.press('Escape')
    const row = page.locator('.el-table__row', { hasText: SERIES })
    await row.locator('[data-test=publish]').click()
    await confirm(page, '发布')
    await expect.poll(() => row.locator('[data-test=series-state]').textContent()).toBe('已上架')

    // The viewer, on the phone: search, play episode 1 by HLS, swipe to episode 2 and pay for it.
    const token = await loginViewer(server.origin)
    const before = await tickets(server.origin, token)
    const phoneApp = await openApp(browser, server, token)
    const phonePage = phoneApp.page
    await phonePage.goto(`${server.origin}/#/pages/tabBar/index`)
    const search = phonePage.locator('.home__search input')
    await search.fill(SERIES)
    await search.press('Enter')
    // The results open on the first category's tab; the series is under its own.
    await phonePage.waitForURL(/filter\?KeyWord=/)
    await phonePage.getByText('悬疑', { exact: true }).first().click()
    await phonePage.locator('.video-item', { hasText: SERIES }).click()
    await phonePage.waitForURL(/appVideo\?id=/)
    const album = await albumNamed(server.origin, SERIES, token)
    expect(album.TicketPerVideo).toBe(PRICE)
    expect(album.Clips.map((c) => c.IsFree)).toEqual([true, false])
    await waitAdvancing(phonePage, album.Clips[0]!.ID)
    expect((await videoState(phonePage, album.Clips[0]!.ID))?.src).toMatch(/^blob:|\.m3u8\?/)
    await swipe(phonePage, 'up')
    await waitAdvancing(phonePage, album.Clips[1]!.ID)
    expect(await tickets(server.origin, token)).toBe(before - PRICE)
    expect(unlockLedger(server, VIEWER_PHONE).unlocks).toContain(album.Clips[1]!.ID)
    await phoneApp.context.close()

    // Withdrawn in the console, the series leaves viewers' search at once.
    await row.locator('[data-test=withdraw]').click()
    await confirm(page, '下架')
    await expect.poll(() => row.locator('[data-test=series-state]').textContent()).toBe('已下架')
    const listed = async () => (await api<Array<{ Name: string }>>(server.origin, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 30, KeyWord: SERIES }, token)).Data.map((a) => a.Name)
    await expect.poll(listed, { timeout: 5_000 }).toEqual([])
    expect(problems).toEqual([])
    await desk.close()
  })
})
