/*
 * Drives the console as freshly made operators and checks the effect from the app's side, through
 * a phone page or direct API calls. Signing in happens with requests sent from inside the console
 * page, so the session cookie lands in that browser context, and a fresh load then picks it up. In
 * the first test the users' tokens are taken before the operator acts, which lets it watch
 * existing sessions gain or lose rights.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from '../harness.js'
import { DEMO_PASSWORD, VIEWER_PHONE, api, type TokenPair } from '../player-helpers.js'
import { top } from '../accounts-helpers.js'

// An owner at the console finds the demo viewer by his phone number and gives him a theatre: the
// viewer's personal centre offers the partner back office on its next visit. The owner disables the
// demo promoter, whose app session is refused at once, and finds both actions in the audit list.

const PROMOTER_PHONE = '13800000002'
const FREE_THEATER = '橙光剧场'
/**
 * The local storage key the app reads its session from; writing it beforehand replaces the login
 * screen.
 */
const TOKEN_KEY = 'JD_Token'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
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

/**
 * The role defaults to owner; the notice test passes 'content' instead.
 */
async function operatorAdd(name: string, role = 'owner'): Promise<{ Password: string; TotpSecret: string }> {
  const { stdout } = await promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/admin/main.ts'), 'operator', 'add', name, '--role', role, '--json'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', NODE_ENV: 'development', LOG_LEVEL: 'warn' },
  })
  return JSON.parse(stdout.trim().split('\n').at(-1)!)
}

const code = (secret: string) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: Date.now() })
/**
 * Returns just the token pair. It needs an account that still has the demo password, which both
 * numbers used here do.
 */
const login = (phoneNumber: string) => api<TokenPair>(server.origin, '/User/PasswordLogin', { PhoneNumber: phoneNumber, Password: DEMO_PASSWORD, OpenID: '' }).then((a) => a.Data)
/**
 * Reduces a token check to its HTTP status: 200 while the session is accepted, 401 once it is
 * refused.
 */
const userinfoStatus = (token: TokenPair) => fetch(server.origin + '/api/User/Userinfo', { headers: { authorization: `Bearer ${token.AccessToken}` } }).then((r) => r.status)

/** Signs the owner in through the console's API (the login screen has its own test) and sets his password. */
async function signIn(page: Page, name: string, made: { Password: string; TotpSecret: string }) {
  await page.goto(server.origin + '/console/')
  await page.waitForURL(/#\/login/)
  // The function runs inside the page and cannot see variables of the test, so name, password and
  // code are handed over as its argument.
  const answer = await page.evaluate(
    async ({ name, password, code }) => {
      // The token is empty for the login itself, because it first becomes known from that answer.
      const post = (url: string, body: unknown, csrf = '') =>
        fetch('/api/console' + url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-console-csrf': csrf }, body: JSON.stringify(body) }).then((r) => r.json())
      // The order matters: the password change needs the cookie and the token that the login
      // provides. Its answer is the one handed back and checked below.
      const session = await post('/Auth/Login', { Name: name, Password: password, Code: code })
      return post('/Auth/Password', { OldPassword: password, NewPassword: 'owner-password-1' }, session.Data.Csrf)
    },
    { name, password: made.Password, code: code(made.TotpSecret) },
  )
  expect(answer.Status).toBe(true)
}

/** Opens the user page of the one user the search finds. */
async function openPerson(page: Page, phoneNumber: string) {
  // Expects the people list to be in view with no drawer over it.
  await page.locator('[data-test=search]').fill(phoneNumber)
  await page.locator('[data-test=search-button]').click()
  const row = page.locator('.el-table__row', { hasText: phoneNumber })
  // Polling for one row waits until the search has narrowed the list to this number.
  await expect.poll(() => row.count()).toBe(1)
  await row.locator('[data-test=open-person]').click()
  // Waits until the drawer shows this number, so the caller does not act on details that are still
  // loading.
  await expect.poll(() => page.locator('.el-drawer [data-test=profile]').textContent()).toContain(phoneNumber)
}

/** Accepts the confirmation the console asks before every action. */
const confirmBox = (page: Page) => page.locator('.el-message-box .el-button--primary').click()

describe('people at the console', () => {
  it('an owner makes the demo viewer a partner and disables the promoter; both land in the audit list', async () => {
    const made = await operatorAdd('owner')
    const viewer = await login(VIEWER_PHONE)
    // This token is taken before the account is disabled, so the later 401 concerns a session that
    // was already open.
    const promoter = await login(PROMOTER_PHONE)

    // The viewer's phone: his personal centre has no partner entry yet.
    const mobile = await phone(browser)
    // Init scripts run on every page load, ahead of the app's own code. The null check makes the
    // first load write the token and later loads keep whatever the app has stored since.
    await mobile.addInitScript(([key, raw]) => void (localStorage.getItem(key) === null && localStorage.setItem(key, raw)), [TOKEN_KEY, JSON.stringify({ ...viewer, timestamp: Date.now() })] as const)
    const app = await mobile.newPage()
    await app.goto(server.origin + '/')
    await app.waitForURL(/#\/pages\/tabBar\/index/, { timeout: 30_000 })
    // A function rather than one promise, because a promise that has resolved cannot wait for the
    // second visit.
    const userinfo = () => app.waitForResponse((r) => r.url().endsWith('/api/User/Userinfo'), { timeout: 20_000 })
    // Listening starts before the click; started afterwards, it could miss a quick answer and run
    // into the timeout.
    let answered = userinfo()
    await app.locator('.host-tab-bar__item', { hasText: '个人中心' }).click()
    await answered
    // A known entry must be visible first; on a menu still being drawn, a count of zero would
    // prove nothing.
    await top(app).locator('[data-entry="通知公告"]').waitFor({ state: 'visible', timeout: 20_000 })
    expect(await top(app).locator('[data-entry="片源商入口"]').count()).toBe(0)

    const desk = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    const problems: string[] = []
    page.on('pageerror', (e) => void problems.push(e.message))
    await signIn(page, 'owner', made)
    // A new load of the console: it asks who is signed in once per load.
    await page.goto('about:blank')
    // From the login address this would change only the fragment and keep the loaded page. The
    // blank page in between forces a real load, in which the console finds the new session.
    await page.goto(server.origin + '/console/#/people')
    await page.waitForURL(/#\/people/)

    await openPerson(page, VIEWER_PHONE)
    await page.locator('[data-test=make-partner]').click()
    await page.locator('[data-test=theater-select]').click()
    await page.keyboard.type('橙光')
    // The visible filter skips options of closed dropdowns that may remain in the document.
    await page.locator('.el-select-dropdown__item:visible', { hasText: FREE_THEATER }).first().click()
    // The list stays open for more choices; a click beside it closes it.
    await page.locator('.el-dialog p', { hasText: '选择要交给' }).click()
    await page.locator('[data-test=confirm-partner]').click()
    await confirmBox(page)
    // An exact match, so the viewer ends up with this one theatre and no other.
    await expect.poll(() => page.locator('.el-drawer [data-test=theaters]').textContent(), { timeout: 10_000 }).toBe(FREE_THEATER)
    expect(await page.locator('.el-drawer [data-test=user-type]').textContent()).toBe('合作方')

    // The phone's next visit to the personal centre asks again and now offers the back office.
    await app.locator('.host-tab-bar__item', { hasText: '首页' }).click()
    // A new wait, since the first one was used up by the earlier visit.
    answered = userinfo()
    await app.locator('.host-tab-bar__item', { hasText: '个人中心' }).click()
    await answered
    await top(app).locator('[data-entry="片源商入口"]').waitFor({ state: 'visible', timeout: 10_000 })
    // Uses the token from before the change: the viewer gets his new access without logging in
    // again.
    expect((await api<{ Theater: string }>(server.origin, '/FSMMy/Info', undefined, viewer)).Data.Theater).toBe(FREE_THEATER)

    await page.locator('.el-drawer__close-btn').click()
    // The baseline for the check after disabling: the same token works now, so the later 401 comes
    // from the operator's action.
    expect(await userinfoStatus(promoter)).toBe(200)
    await openPerson(page, PROMOTER_PHONE)
    await page.locator('[data-test=disable]').click()
    await confirmBox(page)
    await expect.poll(() => page.locator('.el-drawer [data-test=state]').textContent(), { timeout: 10_000 }).toBe('已停用')
    // Read once without polling: as soon as the drawer shows the new state, the old session must
    // already be refused.
    expect(await userinfoStatus(promoter)).toBe(401)
    await page.locator('.el-drawer__close-btn').click()

    await page.getByRole('menuitem', { name: '操作记录' }).click()
    await page.waitForURL(/#\/audit/)
    const partnerRow = page.locator('.el-table__row', { hasText: 'user.partner' })
    const disableRow = page.locator('.el-table__row', { hasText: 'user.disable' })
    await expect.poll(() => partnerRow.count()).toBe(1)
    expect(await partnerRow.textContent()).toContain('owner')
    // The cells hold JSON, and parsing it makes spacing and key order irrelevant. UserType goes
    // from 2 to 8 while the theatre list grows from empty to one name.
    expect(JSON.parse((await partnerRow.locator('[data-test=before]').textContent())!)).toEqual({ UserType: 2, Theaters: [] })
    expect(JSON.parse((await partnerRow.locator('[data-test=after]').textContent())!)).toEqual({ UserType: 8, Theaters: [FREE_THEATER] })
    expect(JSON.parse((await disableRow.locator('[data-test=before]').textContent())!)).toEqual({ Disabled: false })
    // Unlike the state before, this one may hold further fields.
    expect(JSON.parse((await disableRow.locator('[data-test=after]').textContent())!)).toMatchObject({ Disabled: true })
    expect(problems).toEqual([])
    await desk.close()
    await mobile.close()
  })

  it('a content operator previews a notice as the app will show it, publishes it to the app and withdraws it', async () => {
    const made = await operatorAdd('editor', 'content')
    const desk = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    await signIn(page, 'editor', made)
    await page.goto('about:blank')
    await page.goto(server.origin + '/console/#/notices')
    await page.locator('[data-test=new-notice]').click()
    await page.locator('[data-test=notice-title]').fill('今晚维护')
    // The handler and the script would leave different marks, 1 or 2, so a failure tells which of
    // them ran.
    await page.locator('[data-test=notice-body]').fill('<p>今晚 <b>22:00</b> 维护</p><img src="/nothing.png" onerror="window.__ran=1"><script>window.__ran=2</script>')
    await page.locator('[data-test=preview-notice]').click()
    const preview = page.locator('[data-test=notice-preview]')
    // The text, the bold tag and the image stay, while the onerror attribute and the script
    // element are gone.
    await expect.poll(() => preview.innerHTML()).toBe('<p>今晚 <b>22:00</b> 维护</p><img src="/nothing.png">')
    // The markup alone could look right after something had already run; the missing mark rules
    // that out.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()

    await page.locator('[data-test=publish-notice]').click()
    await confirmBox(page)
    const row = page.locator('.el-table__row', { hasText: '今晚维护' })
    await expect.poll(() => row.count()).toBe(1)
    // Asks the app's list without a token and finds the notice by title, keeping its ID for the
    // lookup after it is withdrawn.
    const list = await api<Array<{ ID: number; Title: string }>>(server.origin, '/AppNotice/PagerList', { PageIndex: 1, PageSize: 20 })
    const published = list.Data.find((n) => n.Title === '今晚维护')!
    expect(published).toBeTruthy()

    await row.locator('[data-test=withdraw-notice]').click()
    await confirmBox(page)
    await expect.poll(() => row.count()).toBe(0)
    // Looks the notice up by its ID, because its absence from the console table does not show that
    // the app can no longer open it.
    const detail = await fetch(server.origin + '/api/AppNotice/Detail', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ID: published.ID }) }).then((r) => r.json())
    expect(detail).toMatchObject({ Status: false, Message: '公告不存在' })
    await desk.close()
  })
})
