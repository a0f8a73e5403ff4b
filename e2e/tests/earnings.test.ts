/*
 * Signs in one promoter through the API and follows that account through its promotion, record and
 * notice pages, mostly comparing what the page shows with what the server answers for the same
 * token. All tests share one server, one browser page and one token, and each navigates to its own
 * address first, so none relies on where the previous one stopped. Notices come from outside the
 * app: a child process works on the running server's data directory, and the page must then show
 * the result.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import { DEMO_PASSWORD, api, openApp, openAt, type AppPage, type TokenPair } from '../player-helpers.js'
import { toast, top } from '../accounts-helpers.js'

// The promoter's side in Chromium against the real server: the promotion link and poster, the
// promoted users, the records, and a notice published by the operator's command line.

const PROMOTER_PHONE = '13800000002'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * The promisified form rejects when the command exits with an error, so a failed admin command
 * fails the test that called it.
 */
const run = promisify(execFile)

let server: RunningServer
let browser: Browser
let token: TokenPair
let app: AppPage
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = (await api<TokenPair>(server.origin, '/User/PasswordLogin', { PhoneNumber: PROMOTER_PHONE, Password: DEMO_PASSWORD, OpenID: '' })).Data
  app = await openApp(browser, server, token)
  // Copying and the later readText() both need clipboard access; it is granted for the server's
  // origin only.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin })
})
afterAll(async () => {
  await app?.context.close()
  await browser?.close()
  await server?.stop()
})

/** `npm run admin -- …` against the running server's data, as the operator would type it. */
async function admin(...args: string[]): Promise<unknown> {
  const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/admin/main.ts'), ...args, '--json'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
  })
  // Only the last line is parsed, so earlier output does no harm. Without trim() the closing
  // newline would make that last line empty and JSON.parse would throw.
  return JSON.parse(stdout.trim().split('\n').at(-1)!)
}

describe('promotion', () => {
  it('shows the link and a 650 × 975 JPEG poster with the QR code in its place, and copies the link', async () => {
    const code = (await api<{ QRCodeLink: string }>(server.origin, '/QRCode/UserPromotionCode', {}, token)).Data
    await openAt(app, server, '/subpages/mine/popularize')
    const page = app.page
    await expect.poll(() => top(page).locator('[data-test="link"]').textContent(), { timeout: 20_000 }).toBe(`发现了一个很好看的短视频网站：${code.QRCodeLink}`)

    const poster = top(page).locator('[data-test="poster"]')
    await poster.waitFor({ timeout: 20_000 })
    // The poster is redrawn on a canvas at its natural size, so the coordinates below are poster
    // pixels, however small the page displays it.
    const facts = await poster.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const dark = (x: number, y: number) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data
        // The channels add up to 765 for white and 0 for black. The wide limit allows for JPEG
        // loss: a blurred black of (20, 20, 20) gives 60 and still counts as dark.
        return r! + g! + b! < 200
      }
      // The QR picture's three finder squares sit just inside its corners at (158, 126), 340 wide.
      return {
        src: img.src.slice(0, 23),
        size: [img.naturalWidth, img.naturalHeight],
        finders: [dark(158 + 16, 126 + 16), dark(158 + 340 - 16, 126 + 16), dark(158 + 16, 126 + 340 - 16)],
        outside: [dark(158 - 6, 126 + 16), dark(158 + 16, 126 - 6), dark(158 + 340 + 6, 126 + 340 + 6)],
      }
    })
    expect(facts).toEqual({ src: 'data:image/jpeg;base64,', size: [650, 975], finders: [true, true, true], outside: [false, false, false] })

    // The web edition saves the poster as a JPEG download.
    const download = page.waitForEvent('download')
    // The wait for the download was created before this click, so the event cannot slip past.
    await top(page).locator('[data-test="save"]').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.jpg$/)
    const saved = fs.readFileSync((await file.path())!)
    // A JPEG starts with the bytes FF D8, so this checks the content and not just the file name.
    expect([saved[0], saved[1]]).toEqual([0xff, 0xd8])
    await toast(page, '保存成功，请到相册查看').waitFor()

    await top(page).locator('[data-test="copy"]').click()
    await toast(page, '复制成功').waitFor()
    // The clipboard holds the bare link, without the sentence the page shows in front of it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code.QRCodeLink)
    // The same link every time.
    expect((await api<{ QRCodeLink: string }>(server.origin, '/QRCode/UserPromotionCode', {}, token)).Data.QRCodeLink).toBe(code.QRCodeLink)
  })

  it('lists the promoted users with "邀请: N人", and searches them', async () => {
    const me = (await api<{ PromotionNumber: number }>(server.origin, '/User/Userinfo', undefined, token)).Data
    const listed = await api<Array<{ NickName: string }>>(server.origin, '/ProfitSharing/MyPromotedUsersPagerList', { PageIndex: 1, PageSize: 20, SortField: 'ID', IsDescending: true, Keyword: '' }, token)
    // With at least three users the comparison of rows below also tests their order, and cannot
    // pass on an empty list.
    expect(listed.Data.length).toBeGreaterThanOrEqual(3)
    await openAt(app, server, '/subpages/log/popularizeLog')
    const page = app.page
    await expect.poll(() => top(page).locator('[data-test="invited"]').textContent(), { timeout: 20_000 }).toBe(`邀请: ${me.PromotionNumber}人`)
    await expect.poll(() => top(page).locator('[data-test="row"]').allTextContents()).toEqual(listed.Data.map((u) => u.NickName))
    await top(page).locator('.search-bar__field').fill('推广用户2')
    await top(page).locator('.search-bar__field').press('Enter')
    // Polled because the old rows may stay on screen until the search is answered; exactly one row
    // must remain.
    await expect.poll(() => top(page).locator('[data-test="row"]').allTextContents()).toEqual(['推广用户2'])
  })
})

describe('records and grade', () => {
  it('shows income of both kinds, the grade with its picture, and the purchase record', async () => {
    const page = app.page
    await openAt(app, server, '/subpages/log/incomeLog')
    await expect.poll(() => top(page).locator('[data-test="row"]').count(), { timeout: 20_000 }).toBeGreaterThan(10)
    // Read once, without waiting, so the rows have to be there already; the poll above sees to
    // that.
    const text = await top(page).textContent()
    expect(text).toContain('推广用户购买分润')
    expect(text).toContain('推广用户观看分润')
    expect(text).toContain('分润比例:30%')

    await openAt(app, server, '/subpages/mine/grade')
    await expect.poll(() => top(page).locator('[data-test="level"]').textContent(), { timeout: 20_000 }).toBe('团长')
    const ad = top(page).locator('[data-test="ad"]')
    // Gives false while the picture is loading and 0 if it failed, so the poll ends only on a
    // picture with real pixels.
    await expect.poll(() => ad.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

    await openAt(app, server, '/subpages/log/rechargeLog')
    await expect.poll(() => top(page).locator('[data-test="row"]').count(), { timeout: 20_000 }).toBe(1)
  })
})

describe('notices', () => {
  it('shows a notice published with the admin command, renders its markup, and runs nothing from it', async () => {
    const file = path.join(server.dataDir, 'notice.html')
    // Each active piece of markup sets `__ran` to a word of its own, so a failure tells which one
    // ran: the image, the script, the link or the click.
    fs.writeFileSync(
      file,
      '<h2>春节服务安排</h2><p>客服<b>正常</b>在线&nbsp;&amp; 充值不受影响</p>' +
        '<img src="/no-such.png" onerror="window.__ran = \'img\'">' +
        '<script>window.__ran = \'script\'</script>' +
        '<a id="bad" href="javascript:window.__ran=\'link\'">详情</a>' +
        '<p onclick="window.__ran=\'click\'" id="p">点我</p>',
    )
    const published = (await admin('notice', 'publish', '春节服务安排', file)) as { ID: number }
    expect(published.ID).toBeGreaterThan(0)

    const page = app.page
    await openAt(app, server, '/subpages/log/notice')
    const first = top(page).locator('[data-test="row"]').first()
    await expect.poll(() => first.textContent(), { timeout: 20_000 }).toContain('春节服务安排')
    await first.click()
    await page.waitForURL(new RegExp(`noticeDetail\\?id=${published.ID}`))
    const body = top(page).locator('[data-test="body"]')
    await expect.poll(() => body.locator('h2').textContent(), { timeout: 20_000 }).toBe('春节服务安排')
    expect(await body.locator('b').textContent()).toBe('正常')
    await body.locator('#p').click()
    // The click may be impossible once the link has been cleaned, so its failure is ignored; what
    // counts is whether `__ran` was set.
    await body.locator('#bad').click().catch(() => undefined)
    // Leaves time for a handler or a failed image load to act before `__ran` is read.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran ?? null)).toBeNull()
    // Looks at the markup too, since a handler could have survived without being triggered here.
    expect(await body.innerHTML()).not.toMatch(/onerror|onclick|<script|javascript:/i)

    // Deleting the notice removes what the test added and sets up the last case, a detail address
    // whose notice is gone.
    await admin('notice', 'delete', String(published.ID))
    await openAt(app, server, `/subpages/log/noticeDetail?id=${published.ID}`)
    await toast(page, '通知不存在').waitFor({ timeout: 20_000 })
    // The closing `$` matters: without it the noticeDetail address would match as well and the
    // return to the list would not be tested.
    await page.waitForURL(/#\/subpages\/log\/notice$/, { timeout: 10_000 })
  })
})
