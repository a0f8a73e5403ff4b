/*
 * Walks one signed-in partner through his back office in a single long browser session. Server,
 * browser, page and the two recordings are created once and shared, so the tests form a sequence:
 * they must run in order, and the request counts they expect are running totals. Expected values
 * come from direct API calls, from rows already on screen or from dates computed here, and are
 * compared with what the page shows and with the request bodies it sent. The last test changes the
 * theatre name on the server.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from '../harness.js'
import { DEMO_PASSWORD, api, type TokenPair } from '../player-helpers.js'
import { top } from '../accounts-helpers.js'

// The demo partner in his back office: entry from the personal centre, the shell's tabs, the series
// detail, the revenue flow's filters, the daily data's default window and the profile edit.

const PARTNER_PHONE = '13800000003'
const TOKEN_KEY = 'JD_Token'
/**
 * Two levels up from this file's own folder, so the build is found whatever directory the tests
 * are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

let server: RunningServer
let browser: Browser
let token: TokenPair
let context: BrowserContext
let page: Page
/** Every API request of the page: path and JSON body. */
const calls: Array<{ path: string; body: Record<string, unknown> | null }> = []
/** Every script file the page loaded. */
const scripts: string[] = []

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Reads the local fields of the date, which is why chinaDate returns a date built from local
 * fields.
 */
const pickerDay = (d: Date) => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`
/** Today on a phone in China. */
const chinaDate = (daysAgo = 0) => {
  // Adding eight hours and then reading the UTC fields gives the calendar day in China on a
  // machine in any time zone. For example, 20:00 UTC on 31 May becomes 04:00 on 1 June, so the
  // result is 1 June. The fixed offset works because China has no daylight saving time.
  const d = new Date(Date.now() + 8 * 3600_000 - daysAgo * 86_400_000)
  return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())
}

/**
 * Counts from the start of the session, since the list is never cleared. A test added or moved
 * earlier shifts the numbers expected later.
 */
const count = (apiPath: string) => calls.filter((c) => c.path === apiPath).length
/**
 * A function and not a constant, so the top page is looked up anew after each navigation.
 */
const shell = (): Locator => top(page)
const title = () => shell().locator('.nav-bar__title').innerText()

/**
 * The match is exact and the count can only grow, so one request too many makes the poll time out
 * just as one too few does.
 */
async function waitCalls(apiPath: string, n: number) {
  await expect.poll(() => count(apiPath), { timeout: 20_000 }).toBe(n)
}

async function chooseTab(text: string) {
  // hasText matches part of the text, while the title poll below demands the full name and so
  // confirms that the right tab opened.
  await shell().locator('.partner-tab-bar__item', { hasText: text }).click()
  await expect.poll(title, { timeout: 10_000 }).toBe(text)
}

/** The chunk that a source file of the app was built into. */
function chunkOf(source: string): string {
  // Needs a finished build with its manifest. The keys are source paths relative to the app
  // folder, which is why a package is looked up as ../node_modules.
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'app/dist/.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>
  const entry = manifest[source]
  // Names the source that was moved or renamed, instead of failing on a property of undefined.
  if (!entry) throw new Error(`${source} is not in the build manifest`)
  return entry.file
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = (await api<TokenPair>(server.origin, '/User/PasswordLogin', { PhoneNumber: PARTNER_PHONE, Password: DEMO_PASSWORD, OpenID: '' })).Data
  // The page has to work out today in the same zone as chinaDate, or the dates would differ for
  // part of the day.
  context = await phone(browser, { timezoneId: 'Asia/Shanghai' })
  await context.addInitScript(
    ([key, raw]) => {
      // The script runs again on later page loads, so it writes only when the key is absent;
      // otherwise it would overwrite a token pair that the app has stored since.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, raw)
    },
    [TOKEN_KEY, JSON.stringify({ ...token, timestamp: Date.now() })] as const,
  )
  page = await context.newPage()
  page.on('request', (req) => {
    const url = new URL(req.url())
    // slice(4) cuts the /api prefix, so /api/FSMFund/Info is recorded as /FSMFund/Info, the form
    // that the api helper takes too.
    if (url.pathname.startsWith('/api/')) calls.push({ path: url.pathname.slice(4), body: req.method() === 'POST' ? (req.postDataJSON() as Record<string, unknown>) : null })
    if (url.pathname.endsWith('.js')) scripts.push(url.pathname)
  })
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

describe('partner back office', () => {
  it('opens from 片源商入口 on 商家首页 with the theatre, the figures and the sales; the chunk loads only then', async () => {
    await page.goto(server.origin + '/')
    await page.waitForURL(/#\/pages\/tabBar\/index/, { timeout: 30_000 })
    await page.locator('.host-tab-bar__item', { hasText: '个人中心' }).click()
    const entry = top(page).locator('[data-entry="片源商入口"]')
    await entry.waitFor({ state: 'visible', timeout: 20_000 })
    const shellChunk = chunkOf('src/subWork/tabbar/index.vue')
    // Checked before the tap and again after it: the pair shows that the tap is what loads the
    // chunk.
    expect(scripts.some((s) => s.endsWith(shellChunk))).toBe(false)
    expect(scripts.some((s) => s.endsWith(chunkOf('../node_modules/chart.js/dist/chart.js')))).toBe(false)

    await entry.click()
    await page.waitForURL(/#\/subWork\/tabbar\/index/, { timeout: 20_000 })
    expect(scripts.some((s) => s.endsWith(shellChunk))).toBe(true)
    await expect.poll(title).toBe('商家首页')

    // These requests are sent from the test process and not by the page, so they do not add to the
    // recorded calls.
    const fund = (await api<Record<string, number>>(server.origin, '/FSMFund/Info', undefined, token)).Data
    const info = (await api<{ Theater: string }>(server.origin, '/FSMMy/Info', undefined, token)).Data
    await expect.poll(() => shell().locator('[data-test="theater-name"]').first().innerText()).toBe(info.Theater)
    for (const key of ['WatchNumber', 'OrderNumber', 'FollowNumber', 'UserConsumeTickets']) {
      // Polled until the text equals the final figure, because the number may still be counting up
      // when first read.
      await expect.poll(() => shell().locator(`[data-figure="${key}"] .count-up`).innerText(), { timeout: 10_000 }).toBe(String(fund[key]))
    }
    await expect.poll(() => shell().locator('[data-test="sale"]').count()).toBe(10)
    await expect.poll(() => shell().locator('.partner-load-more').first().innerText()).toBe('点击加载更多')
    await shell().locator('.partner-load-more').first().click()
    // Two pages of ten, or fewer if the orders run out: 14 orders give 14 rows, 35 give 20.
    await expect.poll(() => shell().locator('[data-test="sale"]').count()).toBe(Math.min(20, fund.OrderNumber!))
    expect(calls.filter((c) => c.path === '/FSMOrder/PagerList').map((c) => c.body?.PageIndex)).toEqual([1, 2])
  })

  it('loads each tab once on its first choice and again on every reselection', async () => {
    await chooseTab('我的剧集')
    await waitCalls('/FSMVideo/PagerList', 1)
    await chooseTab('商家首页')
    // The first test made one request for the figures and two for the orders, so reselecting the
    // home tab brings the totals to 2 and 3.
    await waitCalls('/FSMFund/Info', 2)
    await waitCalls('/FSMOrder/PagerList', 3)
    await chooseTab('我的剧集')
    await waitCalls('/FSMVideo/PagerList', 2)
    // The home tab kept its rows while hidden.
    expect(await shell().locator('[data-test="sale"]').count()).toBe(10)
  })

  it('opens a series with its chart and its green and red episode tiles', async () => {
    await shell().locator('[data-test="album"]').first().click()
    await page.waitForURL(/#\/subWork\/tabbar\/teleplay\/detail\?ID=\d+/, { timeout: 20_000 })
    const detail = top(page)
    await expect.poll(() => detail.locator('.album-detail__tile').count(), { timeout: 20_000 }).toBeGreaterThan(1)
    expect(await detail.locator('.album-detail__tile[data-free="true"]').count()).toBeGreaterThan(0)
    expect(await detail.locator('.album-detail__tile[data-free="false"]').count()).toBeGreaterThan(0)
    // Reduces the tiles to their distinct background colours. Sorting makes the result independent
    // of tile order; as text, rgb(221 comes before rgb(65, so red is first.
    const colours = await detail.locator('.album-detail__tile-name').evaluateAll((els) => [...new Set(els.map((e) => getComputedStyle(e).backgroundColor))].sort())
    expect(colours).toEqual(['rgb(221, 82, 77)', 'rgb(65, 163, 88)'])
    // Six labels with a comma and one without make seven days. The attribute is read because text
    // drawn on a canvas is not in the DOM.
    await expect.poll(() => detail.locator('.column-chart').getAttribute('data-labels'), { timeout: 20_000 }).toMatch(/^(\d\d-\d\d,){6}\d\d-\d\d$/)
    await expect.poll(() => detail.locator('.column-chart canvas').evaluate((c: HTMLCanvasElement) => c.width), { timeout: 20_000 }).toBeGreaterThan(0)
    expect(await detail.locator('[data-test="rate"]').innerText()).toMatch(/^\d+(\.\d+)?%$/)
    await page.goBack()
    await page.waitForURL(/#\/subWork\/tabbar\/index/, { timeout: 20_000 })
  })

  it('filters the revenue flow by keyword and by dates, only when the search button is tapped', async () => {
    await chooseTab('收益流水')
    await waitCalls('/FSMCapitalFlow/PagerList', 1)
    const profit = shell().locator('.partner-profit')
    const rows = profit.locator('tbody tr')
    await expect.poll(() => rows.count()).toBe(10)
    // Taking the keyword from a row on screen guarantees that the search has at least one match.
    const clipName = await rows.first().locator('td').last().innerText()

    await profit.locator('.search-row__keyword').fill(clipName)
    await profit.locator('[data-test="search"]').click()
    await waitCalls('/FSMCapitalFlow/PagerList', 2)
    // The last recorded call of any path is read here, so this relies on the wait just above and
    // on no other request following it.
    expect(calls.at(-1)?.body).toMatchObject({ Keyword: clipName, StartTime: '', EndTime: '' })
    await expect.poll(async () => [...new Set(await rows.evaluateAll((trs) => trs.map((tr) => tr.lastElementChild?.textContent?.trim())))]).toEqual([clipName])

    // Today in both boxes: the picker opens on today, and confirming asks nothing yet.
    await profit.locator('.search-row__keyword').fill('')
    for (const box of ['start', 'end']) {
      await profit.locator(`[data-test="${box}"]`).click()
      await page.locator('.van-popup--bottom .van-picker__confirm').last().click()
      await expect.poll(() => profit.locator(`[data-test="${box}"]`).innerText()).toBe(pickerDay(chinaDate()))
    }
    // Still 2: filling both boxes and clearing the keyword sent nothing.
    expect(count('/FSMCapitalFlow/PagerList')).toBe(2)
    await profit.locator('[data-test="search"]').click()
    await waitCalls('/FSMCapitalFlow/PagerList', 3)
    expect(calls.at(-1)?.body).toMatchObject({ Keyword: '', StartTime: pickerDay(chinaDate()), EndTime: pickerDay(chinaDate()) })
    // The sixth column holds the time, and its first ten characters are the day. An empty table
    // would give an empty list and fail, so at least one row of today is required.
    await expect.poll(async () => [...new Set(await rows.evaluateAll((trs) => trs.map((tr) => tr.children[5]?.textContent?.slice(0, 10))))]).toEqual([now()])
  })

  it('opens 每日数据 by ?tabbarCur=report with the last 30 days sent in the 2023/06/18 form', async () => {
    // Going to an address that differs only in its hash would keep the running app. The blank page
    // in between forces a full load, while the recordings live on in the test process.
    await page.goto('about:blank')
    await page.goto(`${server.origin}/#/subWork/tabbar/index?tabbarCur=report`)
    await page.waitForURL(/tabbarCur=report/, { timeout: 20_000 })
    await expect.poll(title, { timeout: 20_000 }).toBe('每日数据')
    await expect.poll(() => calls.filter((c) => c.path === '/FSMCoreData/EveryDayCount').length, { timeout: 20_000 }).toBe(1)
    const sent = calls.find((c) => c.path === '/FSMCoreData/EveryDayCount')!.body
    // Both ends are included, so 29 days back to today makes 30 days and 30 table rows: on 30 June
    // the window starts on 1 June.
    expect(sent).toEqual({ StartTime: pickerDay(chinaDate(29)), EndTime: pickerDay(chinaDate()) })
    const report = shell().locator('.partner-report')
    await expect.poll(() => report.locator('tbody tr').count()).toBe(30)
    expect(await report.locator('[data-test="start"]').innerText()).toBe(pickerDay(chinaDate(29)))
    expect(await report.locator('thead th').allInnerTexts()).toEqual(['统计日期', '关注量', '播放量', '销售订单数量', '用户消耗看豆', '提现到账金额', '分润收益'])
    // Only this tab was created.
    expect(count('/FSMOrder/PagerList')).toBe(3)
  })

  it('changes the theatre name in the profile edit, and the catalogue shows it', async () => {
    await chooseTab('个人中心')
    await shell().locator('.partner-mine__cell', { hasText: '资料修改' }).click()
    await page.waitForURL(/#\/subWork\/tabbar\/mine\/userEdit/, { timeout: 20_000 })
    const edit = top(page)
    await edit.locator('[data-test="theater"]').fill('新星河剧场')
    await edit.locator('.partner-edit__submit').click()
    await page.locator('.van-dialog__confirm', { hasText: '确认修改' }).click()
    await page.locator('.van-toast', { hasText: '修改成功' }).waitFor({ state: 'visible', timeout: 20_000 })
    await page.goBack()
    // The page behind the edit form must show the new name on return, without a reload.
    await expect.poll(() => shell().locator('.partner-mine [data-test="theater-name"]').innerText()).toBe('新星河剧场')

    // A fresh load drops what the app holds in memory, so the name found in the catalogue has to
    // come from the server or from storage.
    await page.goto('about:blank')
    await page.goto(`${server.origin}/#/pages/video/theaterList`)
    await expect.poll(() => top(page).locator('.theater-item', { hasText: '新星河剧场' }).count(), { timeout: 20_000 }).toBe(1)
  })
})

/** Today as the server writes times (China time), "YYYY-MM-DD". */
function now(): string {
  // The same shift as in chinaDate, printed with dashes as in the table rows, where pickerDay uses
  // slashes.
  const d = new Date(Date.now() + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}
