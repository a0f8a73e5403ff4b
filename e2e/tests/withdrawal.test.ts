/*
 * Drives one browser page through the whole withdrawal path against a live server, checking
 * results both on screen and through the API. The setup logs in by SMS, keeps the token and user
 * id in module variables, and credits earnings directly in the database. The tests are steps of
 * one story: each starts from the page, session and server state the previous one left, so they
 * must run in order and cannot run alone. The last step pays the request through the admin command
 * in a separate process that shares the server's data directory.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from '../harness.js'
import { HOME_TAB, SMS_ENV, latestCode, nextCode, openAt, smsLogin, stored, toast, top, type TokenPair } from '../accounts-helpers.js'

// A new user takes earnings out: real-name verification with a real SMS code, the agreement,
// signing, a bank card, a withdrawal request, and the operator paying it out from the command line.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * One number serves login, verification and signing, so several codes go to it during the run.
 */
const PHONE = '13912345601'
const NAME = '李小云'
const ID_NO = '110105199001011232' // a made-up number with a valid check digit
const CARD = '6225880123456783'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let token: TokenPair
let userId: number

beforeAll(async () => {
  server = await startServer(SMS_ENV)
  browser = await launchBrowser()
  context = await phone(browser)
  page = await context.newPage()
  // The first start makes the guest token the code request goes out with.
  await page.goto(server.origin + '/')
  await page.waitForURL(HOME_TAB, { timeout: 30_000 })
  await openAt(page, server, '/pages/base/login')
  await smsLogin(page, server, PHONE)
  // The api helper reads this variable for its authorization header, so it must be set before the
  // first call below.
  token = (await stored<TokenPair>(page, 'JD_Token'))!
  userId = (await api('GET', '/User/Userinfo')).Data.ID
  // Credits 100 coins, which the final test expects as its opening balance.
  grantEarnings(userId, 100)
})
afterAll(async () => {
  // If the setup failed early, either variable may still be unset; the optional calls keep that
  // first error from being buried under another.
  await browser?.close()
  await server?.stop()
})

/**
 * Calls the server as the logged-in user, outside the page. The HTTP status is not checked:
 * callers read the parsed body, so a refusal shows up as a failed expectation on its Data.
 */
async function api(method: 'GET' | 'POST', url: string, body?: unknown): Promise<any> {
  const res = await fetch(server.origin + '/api' + url, {
    method,
    headers: { authorization: `Bearer ${token.AccessToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/**
 * Earnings as a promoter's share would credit them: a ledger entry and the balance it moves, written
 * straight into the server's SQLite file (the way such shares arrive is tested elsewhere).
 */
function grantEarnings(user: number, coins: number) {
  const db = new Database(path.join(server.dataDir, 'ternique.db'))
  try {
    // The running server uses the same file; a held lock is waited for up to 5 seconds instead of
    // failing at once.
    db.pragma('busy_timeout = 5000')
    // Both rows are written or neither, because a balance without its entry would break the
    // equality that ledgerMatches checks.
    db.transaction(() => {
      const at = '2026-01-01 00:00:00'
      // Creates the account at zero if it is absent and leaves an existing one alone, so the
      // update below finds a row either way.
      db.prepare('insert into fund_accounts (user_id, account_type, balance, updated_at) values (?, 2, 0, ?) on conflict do nothing').run(user, at)
      // Amounts are stored in hundredths of a coin: 100 coins add 10000. The returned balance
      // becomes the entry's balance_after.
      const row = db.prepare('update fund_accounts set balance = balance + ? where user_id = ? and account_type = 2 returning balance').get(coins * 100, user) as { balance: number }
      db.prepare("insert into ledger_entries (user_id, account_type, amount, balance_after, biz_scene, biz_type, biz_id, remark, created_at) values (?, 2, ?, ?, 1, 'purchase-share', 'e2e', '', ?)").run(user, coins * 100, row.balance, at)
    })()
  } finally {
    db.close()
  }
}

/** Every balance of the user equals the sum of its ledger entries. */
function ledgerMatches(user: number): boolean {
  const db = new Database(path.join(server.dataDir, 'ternique.db'), { readonly: true })
  try {
    // The sum is taken per account type, and an account without entries counts as 0 rather than
    // null.
    const rows = db
      .prepare('select a.account_type, a.balance, (select coalesce(sum(amount), 0) from ledger_entries e where e.user_id = a.user_id and e.account_type = a.account_type) as total from fund_accounts a where a.user_id = ?')
      .all(user) as Array<{ balance: number; total: number }>
    // A user with no account at all gives false; "every" on an empty list would otherwise pass
    // without comparing anything.
    return rows.length > 0 && rows.every((r) => r.balance === r.total)
  } finally {
    db.close()
  }
}

const coins = async () => (await api('GET', '/FundAccount/AccountInfo')).Data.Coins

async function openMineEntry(label: string) {
  // The app's tab bar, or the one a sub-page draws at its foot.
  await page.locator('.host-tab-bar__item:visible, .host-page--active .tab-bar__item').filter({ hasText: '个人中心' }).first().click()
  await page.waitForURL(/#\/pages\/tabBar\/mine/, { timeout: 30_000 })
  await top(page).locator(`.mine__entry[data-entry="${label}"]`).click()
}

/** Fills the verification or signing form's code by the button and the dev route. */
async function codeByButton() {
  // Read before the click, since login has already sent a code to this phone. Passing it to
  // nextCode marks the old code, so that it is not typed in again.
  const before = await latestCode(server, PHONE)
  await top(page).locator('.identity-form__code').click()
  await toast(page, '发送成功').waitFor({ state: 'visible', timeout: 20_000 })
  await top(page).locator('.identity-form__sms').fill(await nextCode(server, PHONE, before))
}

describe('a new user withdraws', () => {
  it('verifies with a real code and an identity number', async () => {
    await openMineEntry('实名认证')
    await page.waitForURL(/#\/subpages\/mine\/realName/, { timeout: 30_000 })
    const form = top(page).locator('.identity-form')
    await form.locator('.identity-form__name').fill(NAME)
    await form.locator('.identity-form__id').fill(ID_NO)
    await form.locator('.identity-form__phone').fill(PHONE)
    // Comes after the phone field is filled, because the code is looked up under that same number.
    await codeByButton()
    await form.locator('.identity-form__submit').click()
    await toast(page, '操作成功').waitFor({ state: 'visible', timeout: 20_000 })
    await page.waitForURL(/#\/subpages\/mine\/yzhContract/, { timeout: 30_000 })
    expect((await api('GET', '/User/Userinfo')).Data.IsRealnameAuth).toBe(true)
    // The identity number waits for the signing form in this session only.
    expect(await page.evaluate(() => [sessionStorage.getItem('Sign_Info') !== null, localStorage.getItem('Sign_Info')])).toEqual([true, null])
  })

  it('reads the agreement and signs with the form filled in', async () => {
    // The agreement is shown in a frame, so its heading has to be read through a frame locator.
    const frame = page.frameLocator('.yzh-contract__view')
    await expect.poll(() => frame.locator('h1').textContent({ timeout: 20_000 })).toBe('云账号服务协议')
    await top(page).locator('.yzh-contract__agree').click()
    await page.waitForURL(/#\/subpages\/mine\/yzhSign/, { timeout: 30_000 })
    const form = top(page).locator('.identity-form')
    // The number typed during verification is carried over, but the code is not: signing needs a
    // fresh one.
    expect(await form.locator('.identity-form__id').inputValue()).toBe(ID_NO)
    expect(await form.locator('.identity-form__sms').inputValue()).toBe('')
    await codeByButton()
    await form.locator('.identity-form__submit').click()
    await toast(page, '操作成功').waitFor({ state: 'visible', timeout: 20_000 })
    await page.waitForURL(/#\/pages\/tabBar\/mine/, { timeout: 30_000 })
    expect((await api('GET', '/User/Userinfo')).Data.IsYZHSign).toBe(true)
    // Once signing succeeds, the identity number no longer stays in the session.
    expect(await page.evaluate(() => sessionStorage.getItem('Sign_Info'))).toBeNull()
  })

  it('adds a bank card', async () => {
    await openMineEntry('银行卡')
    await page.waitForURL(/#\/subpages\/mine\/bank\/list/, { timeout: 30_000 })
    // Seeing the empty list first shows that the card found at the end was added here.
    await top(page).getByText('暂无数据').waitFor({ timeout: 20_000 })
    await top(page).locator('.bank-list__add').click()
    await page.waitForURL(/#\/subpages\/mine\/bank\/form/, { timeout: 30_000 })
    await top(page).locator('.bank-form__bank').click()
    // The picker is looked up on the whole page, not inside the top page's element.
    await page.locator('.van-picker-column__item', { hasText: '招商银行' }).click()
    await page.locator('.van-picker__confirm').click()
    await top(page).locator('.bank-form__card').fill(CARD)
    await top(page).locator('.bank-form__submit').click()
    await toast(page, '添加成功').waitFor({ state: 'visible', timeout: 20_000 })
    await page.waitForURL(/#\/subpages\/mine\/bank\/list/, { timeout: 30_000 })
    // Only the last four digits of the card are shown: 6225880123456783 ends in 6783.
    await expect.poll(() => top(page).locator('.bank-list__no').textContent()).toBe('NO:**** **** **** 6783')
  })

  it('asks for a withdrawal, sees it under review, and the operator pays it out', async () => {
    expect(await coins()).toEqual({ Balance: 100, Available: 100, AskforCashProcessing: 0 })
    await openMineEntry('我要提现')
    await page.waitForURL(/#\/subpages\/mine\/withdraw/, { timeout: 30_000 })
    // Ten coins make one yuan on this screen, so 100 coins read as 10元.
    await expect.poll(() => top(page).locator('.withdraw__cash').textContent({ timeout: 20_000 })).toBe('10元')
    await top(page).locator('.withdraw__account').click()
    await page.locator('.van-picker__confirm').click()
    // The amount is in yuan: 2 yuan are 20 coins, leaving 80 available, shown as 8元.
    await top(page).locator('.withdraw__amount').fill('2')
    await top(page).locator('.withdraw__submit').click()
    await toast(page, '申请成功,等待审核').waitFor({ state: 'visible', timeout: 20_000 })
    await expect.poll(() => top(page).locator('.withdraw__cash').textContent()).toBe('8元')
    // The request moves 20 coins from available to processing while the balance stays at 100.
    expect(await coins()).toEqual({ Balance: 100, Available: 80, AskforCashProcessing: 20 })
    expect(ledgerMatches(userId)).toBe(true)

    await top(page).locator('.withdraw__log').click()
    await page.waitForURL(/#\/subpages\/log\/withdrawLog/, { timeout: 30_000 })
    await expect.poll(() => top(page).locator('.withdraw-log__state').textContent({ timeout: 20_000 })).toBe('审核中')
    expect(await top(page).locator('.withdraw-log__row td').allTextContents()).toEqual(['2', '0.12', '招商银行(6783)', '审核中'])

    // This user has made a single request, so the first row is the one just submitted.
    const id = (await api('POST', '/FundAccount/AskforCashPagerList', { PageIndex: 1, PageSize: 20 })).Data[0].ID
    // The command works on the server's own data directory while the server runs. A non-zero exit
    // rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/admin/main.ts'), 'withdrawal', 'pay', String(id), '--json'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
    })
    // Only the last output line is parsed, so anything printed before the JSON result does no
    // harm.
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toMatchObject({ id, status: 'paid', changed: true })

    // The list on screen was loaded before the payment; reloading fetches the new state.
    await page.reload()
    await page.waitForURL(/#\/subpages\/log\/withdrawLog/, { timeout: 30_000 })
    await expect.poll(() => top(page).locator('.withdraw-log__state').textContent({ timeout: 20_000 })).toBe('已完成')
    // Paying out lowers what is left, never what was earned.
    expect(await coins()).toEqual({ Balance: 100, Available: 80, AskforCashProcessing: 0 })
    // Checked again because the payout came from another process, and it too must keep balances
    // and entries equal.
    expect(ledgerMatches(userId)).toBe(true)
  })
})
