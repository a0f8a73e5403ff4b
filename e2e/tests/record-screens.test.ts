/*
 * One server and one browser serve the whole file, while each test opens the app afresh with a
 * token taken from the password API, so the login screen plays no part here. What the tests leave
 * on the server stays for those after them, such as the 22 withdrawals the first test asks for.
 * Decisions on a withdrawal are made by running the admin command as a separate process on the
 * running server's data directory, and the app is then opened to read the result.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import { DEMO_PASSWORD, api, openApp, openAt, type TokenPair } from '../player-helpers.js'
import { top } from '../accounts-helpers.js'

// The withdrawal records, the partner's pages opened by their address, and the inputs that took
// what they should not, in Chromium against the real server.

const PROMOTER_PHONE = '13800000002'
const PARTNER_PHONE = '13800000003'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * The promise rejects when the command exits with an error, so a failed admin command fails the
 * test at its call.
 */
const run = promisify(execFile)

let server: RunningServer
let browser: Browser
const login = async (phone: string) => (await api<TokenPair>(server.origin, '/User/PasswordLogin', { PhoneNumber: phone, Password: DEMO_PASSWORD, OpenID: '' })).Data

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Runs one admin command against the data of the server under test. The keys after the spread win
 * over the same names in the caller's environment, so a developer's own database settings can't
 * send the command elsewhere. Needs beforeAll to have run, since it reads server.dataDir.
 */
async function admin(...args: string[]): Promise<void> {
  await run(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/admin/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
  })
}

describe('withdrawal records', () => {
  it('shows each state in its own colour, and a foot that loads the next page on a tap', async () => {
    const token = await login(PROMOTER_PHONE)
    const account = (await api<Array<{ ID: number }>>(server.origin, '/FundAccount/PaymentInfoList', undefined, token)).Data[0]!
    const ids: number[] = []
    // Twenty-two requests of 1 each overfill a page of 20, which leaves at least two rows for the
    // second page. Passing asked.Message to expect puts the server's reason in the failure if one
    // is refused.
    for (let i = 0; i < 22; i++) {
      const asked = await api<{ ID: number }>(server.origin, '/FundAccount/AskforCash', { UserID: 0, AskforCash: 1, UserPaymentInfoID: account.ID }, token)
      expect(asked.Status, asked.Message).toBe(true)
      ids.push(asked.Data.ID)
    }
    // Newest first: the last asked is rejected, the one before paid, the rest stay under review.
    await admin('withdrawal', 'reject', String(ids.at(-1)), '信息有误')
    // Both decided requests are the newest two, so the first page of 20 holds one rejected, one
    // paid and 18 under review: all three states can be compared without loading more.
    await admin('withdrawal', 'pay', String(ids.at(-2)))

    const app = await openApp(browser, server, token)
    await openAt(app, server, '/subpages/log/withdrawLog')
    const page = app.page
    // The locator is looked up again at each use. Many rows share a state, and first() keeps the
    // wait and the evaluate from failing on several matches.
    const cell = (state: string) => top(page).locator('.withdraw-log__state', { hasText: state }).first()
    await cell('审核中').waitFor({ timeout: 30_000 })
    const colours = await Promise.all(['已驳回', '已完成', '审核中'].map((state) => cell(state).evaluate((el) => getComputedStyle(el).color)))
    // A set drops equal colours, so a size of 3 means no two states look alike.
    expect(new Set(colours).size).toBe(3)
    // Three different colours could still include one state left in this dark grey, so it is ruled
    // out separately.
    expect(colours).not.toContain('rgb(51, 51, 51)')

    const rows = top(page).locator('.withdraw-log__row')
    // count() doesn't wait, and relies on the state cell awaited above to know that the rows are
    // drawn.
    expect(await rows.count()).toBe(20)
    const foot = top(page).locator('.load-more')
    expect(await foot.getAttribute('data-status')).toBe('loadmore')
    // A click would scroll the foot into view, and the list's own load on reaching the bottom could
    // take the button away mid-click; the tap alone must load the next page.
    await foot.getByRole('button', { name: '点击加载更多' }).dispatchEvent('click')
    // The bound is open because the account may hold withdrawals besides these 22; any growth past
    // the first page proves the load.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(20)
    await app.context.close()
  })

  it('takes only an amount in the withdrawal field', async () => {
    const app = await openApp(browser, server, await login(PROMOTER_PHONE))
    await openAt(app, server, '/subpages/mine/withdraw')
    const field = top(app.page).locator('.withdraw__amount')
    await field.waitFor({ timeout: 30_000 })
    // Keys are sent one by one, so the field's filter meets each character as it would from a
    // keyboard. The letters drop out, leaving 12.345, and the third decimal is refused, which
    // gives 12.34.
    await field.pressSequentially('a1b2.3x45')
    expect(await field.inputValue()).toBe('12.34')
    await app.context.close()
  })
})

describe('the partner pages opened by their address', () => {
  it('tells a signed-in promoter that the back office is for partners, without asking him to log in', async () => {
    const app = await openApp(browser, server, await login(PROMOTER_PHONE))
    await openAt(app, server, '/subWork/tabbar/index')
    const notice = top(app.page).locator('[data-test="not-partner"]')
    await notice.waitFor({ timeout: 30_000 })
    expect(await notice.innerText()).toContain('片源商后台仅对片源商开放')
    // Checked once the notice is on screen, because a count of zero taken before the page had
    // settled would prove nothing.
    expect(await app.page.locator('.van-dialog', { hasText: '请先登录' }).count()).toBe(0)
    // The page must turn the promoter away before it asks for any partner data, so not even a
    // refused /FSM request is allowed.
    expect(app.calls.filter((call) => call.startsWith('/FSM'))).toEqual([])
    await top(app.page).getByRole('button', { name: '返回个人中心' }).click()
    await app.page.waitForURL(/#\/pages\/tabBar\/mine/, { timeout: 20_000 })
    await app.context.close()
  })

  it('keeps the profile fields and the logo on a reload, and marks a refused logo instead of leaving it uploading', async () => {
    const app = await openApp(browser, server, await login(PARTNER_PHONE))
    await openAt(app, server, '/subWork/tabbar/mine/userEdit')
    const page = app.page
    const edit = top(page)
    // The fields are filled after the page opens. Reading them at once could record empty values,
    // and the comparison after the reload would then pass without showing anything.
    await expect.poll(() => edit.locator('[data-test="theater"]').inputValue(), { timeout: 30_000 }).not.toBe('')
    const before = { company: await edit.locator('[data-test="company"]').inputValue(), theater: await edit.locator('[data-test="theater"]').inputValue() }
    await page.reload()
    await expect.poll(() => top(page).locator('[data-test="theater"]').inputValue(), { timeout: 30_000 }).toBe(before.theater)
    expect(await top(page).locator('[data-test="company"]').inputValue()).toBe(before.company)
    await expect.poll(() => top(page).locator('.van-uploader__preview img').count(), { timeout: 20_000 }).toBe(1)

    // Not a picture: the server refuses it.
    await top(page).locator('.van-uploader__preview-delete').click()
    // The name and MIME type both claim a PNG, so only the bytes give the server a reason to
    // refuse it.
    await top(page).locator('input[type="file"]').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await top(page).locator('.van-uploader__mask', { hasText: '上传失败' }).waitFor({ timeout: 20_000 })
    expect(await top(page).locator('.van-uploader__mask', { hasText: '上传中' }).count()).toBe(0)
    // Polled, unlike the mask above, since the loading toast may take a moment to close after the
    // upload has failed.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5_000 }).toBe(0)
    await app.context.close()
  })
})
