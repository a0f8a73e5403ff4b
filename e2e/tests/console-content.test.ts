/*
 * Starts a server, a browser and a generated PNG once, then follows new catalogue entries from the
 * console to the phone app. The admin command line creates the operator account that signs in, and
 * the console forms save a banner and a package. The banner address read from the console table is
 * carried into the app check, so the console half has to finish first.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import { loginViewer, openApp, openAt } from '../player-helpers.js'

// A content operator puts a banner for a series and a new recharge package in through the console;
// the phone app's home shows the banner and its purchase page sells the package.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Rejects when the command exits with an error code, so a failed ffmpeg or admin run fails at the
 * await instead of later in the browser steps.
 */
const run = promisify(execFile)
let server: RunningServer
let browser: Browser
let picture: string
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // A picture the console uploads, made as an operator's design tool would save one.
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'banner-')), 'banner.png')
  // An unset or empty FFMPEG_PATH falls back to ffmpeg on the PATH. The lavfi colour source needs
  // no input file, and one frame is enough for a still picture.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x3366cc:s=640x260', '-frames:v', '1', '-y', picture])
})
afterAll(async () => {
  // Setup may have stopped before these were assigned, hence the optional calls and the check on
  // picture before its temporary directory is removed.
  await browser?.close()
  await server?.stop()
  if (picture) fs.rmSync(path.dirname(picture), { recursive: true, force: true })
})

async function operatorAdd(name: string, role: string) {
  // DATA_DIR points the command at the running server's own data, and it comes after the spread so
  // that it wins over a value from the surrounding shell.
  const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/admin/main.ts'), 'operator', 'add', name, '--role', role, '--json'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', NODE_ENV: 'development', LOG_LEVEL: 'warn' },
  })
  // Takes the last line of output, so log lines printed before the JSON do no harm. Without trim
  // the final newline would leave an empty last piece, which JSON.parse rejects.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as { Password: string; TotpSecret: string }
}

/**
 * The code depends on the clock in 30-second steps: 29,999 ms and 0 ms give the same code, 30,000
 * ms gives the next. It is therefore computed at the moment of filling the form.
 */
const code = (secret: string) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: Date.now() })

async function signIn(page: Page, name: string, made: { Password: string; TotpSecret: string }) {
  await page.goto(server.origin + '/console/')
  await page.waitForURL(/#\/login/)
  await page.locator('[data-test=name]').fill(name)
  await page.locator('[data-test=password]').fill(made.Password)
  await page.locator('[data-test=code]').fill(code(made.TotpSecret))
  await page.locator('[data-test=submit]').click()
  // A new operator lands on the password page before home, so this helper fits an account's first
  // sign-in and not a later one.
  await page.waitForURL(/#\/password/)
  await page.locator('[data-test=old-password]').fill(made.Password)
  await page.locator('[data-test=new-password]').fill('editor-new-password-1')
  await page.locator('[data-test=new-password-again]').fill('editor-new-password-1')
  await page.locator('[data-test=save-password]').click()
  await page.waitForURL(/#\/home/)
}

const SERIES = '迷雾古镇'

describe('the console catalogue', () => {
  it('a content operator adds a banner for a series and a package; the app home shows the banner and the purchase page the package', async () => {
    const made = await operatorAdd('editor', 'content')
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const problems: string[] = []
    // Registered before the first navigation, so exceptions thrown while the console loads are
    // collected as well.
    page.on('pageerror', (e) => void problems.push(e.message))
    await signIn(page, 'editor', made)

    await page.getByRole('menuitem', { name: '内容设置' }).click()
    await page.waitForURL(/#\/catalogue/)
    await page.getByRole('tab', { name: '轮播图' }).click()
    await page.locator('[data-test=add-banner]').click()
    // Saving without a picture or a target is stopped with the form's own messages.
    await page.locator('[data-test=save-banner]').click()
    // The refused save leaves the dialog open, and the following steps complete that same form.
    await expect.poll(() => page.locator('.el-dialog .el-form-item__error').allInnerTexts()).toEqual(['请上传轮播图图片', '请选择轮播图指向的剧或剧场'])
    await page.locator('[data-test=banner-picture]').setInputFiles(picture)
    await page.locator('.el-dialog .preview img').waitFor()
    await page.locator('[data-test=banner-target]').click()
    // Keystrokes go to the select focused by the click above; part of the name narrows the list
    // before the full name is picked.
    await page.keyboard.type('迷雾')
    await page.locator('.el-select-dropdown__item', { hasText: SERIES }).click()
    await page.locator('[data-test=save-banner]').click()
    const bannerRow = page.locator('.el-table__row', { hasText: SERIES })
    await expect.poll(() => bannerRow.count(), { timeout: 10_000 }).toBe(1)
    const bannerSrc = await bannerRow.locator('img').getAttribute('src')
    // The address is relative to the site, which is why the app check below puts the server origin
    // in front of it.
    expect(bannerSrc).toMatch(/^\/media\/banners\/[0-9a-f]{32}\.\w+$/)

    await page.getByRole('tab', { name: '充值套餐' }).click()
    await page.locator('[data-test=add-package]').click()
    await page.locator('[data-test=package-price]').fill('88.888')
    // Leaving the field brings up its message; 88.888 has three decimals and is refused, while
    // 88.8 passes.
    await page.locator('[data-test=package-price]').blur()
    await expect.poll(() => page.locator('.el-dialog .el-form-item__error').innerText()).toContain('最多两位小数')
    await page.locator('[data-test=package-price]').fill('88.8')
    await page.locator('[data-test=package-coins] input').fill('8880')
    await page.locator('[data-test=package-bonus] input').fill('120')
    await page.locator('[data-test=save-package]').click()
    await expect.poll(() => page.locator('.el-table__row', { hasText: '¥88.8' }).count(), { timeout: 10_000 }).toBe(1)
    expect(problems).toEqual([])
    await context.close()

    // The phone app, as a signed-in viewer.
    const app = await openApp(browser, server, await loginViewer(server.origin))
    await openAt(app, server, '/pages/tabBar/index')
    // The src property gives the absolute address, unlike the attribute read in the console. Other
    // slides may be present, so the list only has to contain this one.
    await expect.poll(() => app.page.locator('.home__slide-image').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)), { timeout: 30_000 }).toContain(server.origin + bannerSrc)
    await openAt(app, server, '/subpages/mine/recharge')
    const sold = app.page.locator('[data-test=package]', { hasText: '8880' })
    await expect.poll(() => sold.count(), { timeout: 30_000 }).toBe(1)
    expect(await sold.innerText()).toContain('赠送120')
    await app.context.close()
  })
})
