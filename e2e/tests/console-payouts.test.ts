/*
 * Follows three withdrawal requests through the app, the console and the admin command line. The
 * tests depend on their order: the first stores the promoter's token, his open phone page and the
 * three request ids, and the later ones settle those requests or check what became of them. One
 * request is left alone on purpose, as the control for the refused operator and the audit trail.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from '../harness.js'
import { HOME_TAB, SMS_ENV, openAt, smsLogin, stored, top, type TokenPair } from '../accounts-helpers.js'

// A finance operator pays one withdrawal of the demo promoter and turns another down with a reason,
// in the console; the promoter reads both outcomes in the phone app; a content operator is refused
// both actions; the audit trail holds both with their states before and after.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const PROMOTER = '13800000002'
const REASON = '银行卡户名与实名不一致，请更换银行卡后重新申请'

let server: RunningServer
let browser: Browser
/**
 * Filled by the first test after the SMS login; appApi reads it, so it cannot be called earlier.
 */
let token: TokenPair
let phoneContext: BrowserContext
let phonePage: Page
beforeAll(async () => {
  server = await startServer(SMS_ENV)
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Puts --json after the given arguments and parses the last output line, so the same helper
 * returns an object for a new operator and an array for the audit list. That line must hold the
 * whole JSON value.
 */
async function admin(...args: string[]): Promise<any> {
  const { stdout } = await promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/admin/main.ts'), ...args, '--json'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', NODE_ENV: 'development', LOG_LEVEL: 'warn' },
  })
  return JSON.parse(stdout.trim().split('\n').at(-1)!)
}

/**
 * Call it right before the code is sent. Steps are counted as whole 30-second periods: second 59
 * falls in step 1, second 60 in step 2, and the code changes between them.
 */
const code = (secret: string) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: Date.now() })

/**
 * Returns the parsed body without looking at the HTTP status, so callers have to check Status or
 * the data themselves.
 */
async function appApi(method: 'GET' | 'POST', url: string, body?: unknown): Promise<any> {
  // The body stays undefined for calls without one, because fetch throws on a GET request that
  // carries a body.
  const res = await fetch(server.origin + '/api' + url, {
    method,
    headers: { authorization: `Bearer ${token.AccessToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** The content operator signs in through the API and replaces his one-time password. */
async function contentOperator() {
  const made = await admin('operator', 'add', 'editor', '--role', 'content')
  const login = await fetch(server.origin + '/api/console/Auth/Login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Name: 'editor', Password: made.Password, Code: code(made.TotpSecret) }),
  })
  const body = await login.json()
  expect(body.Status).toBe(true)
  // The browser is not involved here, so the session is carried by hand. Only the part of
  // set-cookie before the first semicolon goes back: "a=b; Path=/" becomes "a=b". The token from
  // the login answer travels beside it in its own header.
  const headers = { cookie: login.headers.get('set-cookie')!.split(';')[0]!, 'x-console-csrf': body.Data.Csrf as string, 'content-type': 'application/json' }
  const post = (url: string, payload: unknown) => fetch(server.origin + '/api/console' + url, { method: 'POST', headers, body: JSON.stringify(payload) })
  // Replacing the password first means the refusals tested later meet an account that has finished
  // its first sign-in.
  expect((await (await post('/Auth/Password', { OldPassword: made.Password, NewPassword: 'editor-password-1' })).json()).Status).toBe(true)
  return post
}

/**
 * Compares the whole text of the second column. A plain substring match for id 1 would also pick
 * up rows 10 and 21.
 */
const rowOf = (page: Page, id: number) => page.locator('.el-table__row').filter({ has: page.locator('td:nth-child(2) .cell', { hasText: new RegExp(`^${id}$`) }) })

describe('settling withdrawals in the console', () => {
  // The ids are assigned in the first test and shared by the rest, so running one of the later
  // tests alone leaves them undefined.
  let paid: number
  let rejected: number
  let untouched: number

  it('the demo promoter asks for three withdrawals in the app', async () => {
    phoneContext = await phone(browser)
    phonePage = await phoneContext.newPage()
    const page = phonePage
    await page.goto(server.origin + '/')
    await page.waitForURL(HOME_TAB, { timeout: 30_000 })
    await openAt(page, server, '/pages/base/login')
    await smsLogin(page, server, PROMOTER)
    // Reads the session the app itself stored at login, so the API calls below act as the same
    // promoter as the phone page.
    token = (await stored<TokenPair>(page, 'JD_Token'))!
    const userId = (await appApi('GET', '/User/Userinfo')).Data.ID
    // Takes the first payment card on the account; the promoter must already have one.
    const card = (await appApi('GET', '/FundAccount/PaymentInfoList')).Data[0].ID
    const ask = async (yuan: number) => {
      const answer = await appApi('POST', '/FundAccount/AskforCash', { UserID: userId, AskforCash: yuan, UserPaymentInfoID: card })
      // A refused request stops the run here, instead of showing up later as a missing table row.
      expect(answer.Status).toBe(true)
      return answer.Data.ID as number
    }
    // The three amounts differ because the app's record page is searched by amount, not by id.
    paid = await ask(2)
    rejected = await ask(3)
    untouched = await ask(4)
  })

  it('a finance operator reveals one payee, pays one request and rejects another with a reason', async () => {
    const made = await admin('operator', 'add', 'cashier', '--role', 'finance')
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const problems: string[] = []
    page.on('pageerror', (e) => void problems.push(e.message))
    await page.goto(server.origin + '/console/')
    await page.waitForURL(/#\/login/)
    await page.locator('[data-test=name]').fill('cashier')
    await page.locator('[data-test=password]').fill(made.Password)
    await page.locator('[data-test=code]').fill(code(made.TotpSecret))
    await page.locator('[data-test=submit]').click()
    await page.waitForURL(/#\/password/)
    await page.locator('[data-test=old-password]').fill(made.Password)
    await page.locator('[data-test=new-password]').fill('cashier-password-1')
    await page.locator('[data-test=new-password-again]').fill('cashier-password-1')
    await page.locator('[data-test=save-password]').click()
    await page.waitForURL(/#\/home/)

    await page.getByRole('menuitem', { name: '提现审核' }).click()
    await page.waitForURL(/#\/withdrawals/)
    // Waiting for one of the new rows shows that the list has loaded before the state of another
    // is read.
    await expect.poll(() => rowOf(page, rejected).count(), { timeout: 20_000 }).toBe(1)
    expect(await rowOf(page, paid).locator('[data-test=state]').textContent()).toBe('审核中')

    // The full card and name, once, with the note that the look is recorded.
    await rowOf(page, rejected).locator('[data-test=reveal]').click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    // The number arrives after the confirmation, so it is polled; the name and the note are then
    // read from the same dialog.
    await expect.poll(() => page.locator('[data-test=revealed-card]').textContent()).toBe('6225880123456783')
    expect(await page.locator('[data-test=revealed-name]').textContent()).toBe('王晓推')
    expect(await page.locator('.el-dialog', { hasText: '收款信息' }).textContent()).toContain('本次查看已记入操作日志')
    // The dialog is closed before the next step, since it lies over the table whose buttons are
    // clicked next.
    await page.locator('.el-dialog', { hasText: '收款信息' }).locator('.el-dialog__footer button').click()

    await rowOf(page, paid).locator('[data-test=pay]').click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    // Waits for the success message, so the rejection starts only after the payment has been
    // answered.
    await page.locator('.el-message', { hasText: '已打款' }).waitFor({ timeout: 20_000 })

    await rowOf(page, rejected).locator('[data-test=reject]').click()
    // The same text is looked for later in the console row, the app's record and the audit entry.
    await page.locator('[data-test=reject-reason]').fill(REASON)
    await page.locator('[data-test=confirm-reject]').click()
    await page.locator('.el-message', { hasText: '已驳回' }).waitFor({ timeout: 20_000 })

    // Settled requests leave the pending list; under "全部状态" they show their outcome.
    await expect.poll(() => rowOf(page, paid).count()).toBe(0)
    await page.locator('[data-test=state-filter]').click()
    await page.locator('.el-select-dropdown__item', { hasText: '全部状态' }).click()
    // Polled because the table is loaded again after the filter changes; once this row is back,
    // the rejected one can be read directly.
    await expect.poll(() => rowOf(page, paid).locator('[data-test=state]').textContent()).toBe('已完成')
    expect(await rowOf(page, rejected).textContent()).toContain(REASON)
    expect(problems).toEqual([])
    await context.close()
  })

  it('a content operator is refused both actions and changes nothing', async () => {
    const post = await contentOperator()
    // Both bodies are filled in, the rejection with a reason too, so the answer turns on the
    // operator's role and not on a missing field.
    for (const [url, body] of [['/Withdrawals/Pay', { ID: untouched }], ['/Withdrawals/Reject', { ID: untouched, Reason: '不通过' }]] as const) {
      const res = await post(url, body)
      // The url is part of both arrays so that a failure names the action: a wrongly accepted
      // payment would show '/Withdrawals/Pay' beside its status.
      expect([url, res.status, (await res.json()).Message]).toEqual([url, 403, '没有权限'])
    }
    // A 403 alone would not prove that the request stayed as it was, so its flags are read back
    // through the promoter's own account.
    const records = (await appApi('POST', '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 })).Data
    expect(records.find((r: { ID: number }) => r.ID === untouched)).toMatchObject({ IsPay: false, IsReject: false })
  })

  it('the promoter sees "已完成" and "已驳回" with the reason in his withdrawal records', async () => {
    const page = phonePage
    await openAt(page, server, '/subpages/log/withdrawLog')
    await page.waitForURL(/#\/subpages\/log\/withdrawLog/, { timeout: 30_000 })
    const rows = top(page).locator('.withdraw-log__row')
    // At least three, because the account may hold records besides the ones made here.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(3)
    // The anchors keep '2' from matching an amount such as 20. textContent fails when several rows
    // match, so an amount must occur once in the list.
    const stateOf = async (yuan: string) => rows.filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${yuan}$`) }) }).locator('.withdraw-log__state').textContent()
    expect(await stateOf('2')).toBe('已完成')
    // The cell's text runs the state and the reason together with nothing between them.
    expect(await stateOf('3')).toBe(`已驳回${REASON}`)
    expect(await stateOf('4')).toBe('审核中')
    // The context opened in the first test is closed here, after its last use.
    await phoneContext.close()
  })

  it('the audit trail holds both actions with the states before and after', async () => {
    const audit: Array<{ Action: string; Target: string; Actor: string; Before: unknown; After: unknown }> = await admin('audit', '--limit', '50')
    // Targets combine a fixed prefix with the id, so request 7 is found as withdrawals:7.
    const of = (id: number, action: string) => audit.filter((a) => a.Target === `withdrawals:${id}` && a.Action === action)
    // Comparing the whole array also proves that there is exactly one such entry. The payment is
    // recorded as starting from 'paying', while the rejection starts from 'review'. The paid side
    // may carry further fields; the rejected side must match in full.
    expect(of(paid, 'withdrawal.pay')).toEqual([expect.objectContaining({ Actor: 'cashier', Before: { status: 'paying' }, After: expect.objectContaining({ status: 'paid' }) })])
    expect(of(rejected, 'withdrawal.reject')).toEqual([expect.objectContaining({ Actor: 'cashier', Before: { status: 'review' }, After: { status: 'rejected', reason: REASON } })])
    expect(of(rejected, 'withdrawal.reveal')).toHaveLength(1)
    // Neither asking for the money nor the two refused attempts may leave an entry for this
    // request.
    expect(audit.filter((a) => a.Target === `withdrawals:${untouched}`)).toEqual([])
  })
})
