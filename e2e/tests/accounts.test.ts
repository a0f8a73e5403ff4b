/*
 * Checks account behaviour from three sides: what the page shows, what the browser keeps under
 * `JD_Token` and `userList`, and what the server answers for a given token pair. One server and
 * one browser serve the whole run, while `guestPage` gives a scenario its own browser context that
 * starts as a guest. The first group is a chain: its steps share a context, a page and
 * `firstToken`, so they must run in order and cannot be run singly. The later tests open and close
 * their own context. Since the server's data outlives a context, those tests use phone numbers of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, recordApi, startServer, type RunningServer } from '../harness.js'
import {
  HOME_TAB,
  SMS_ENV,
  TINY_PNG,
  openAt,
  requestCode,
  smsLogin,
  stored,
  submitCode,
  toast,
  top,
  userNames,
  userinfoWith,
  type SavedAccount,
  type TokenPair,
} from '../accounts-helpers.js'

// Logging in by SMS code, the saved accounts and switching between them, the profile page's avatar,
// writing an account off, and the policy page's rich text, in Chromium against the real server.

const FIRST = '13912340001'
const SECOND = '13912340002'
/**
 * The name the server is expected to give a fresh account: 13912340001 becomes 用户0001.
 */
const nickNameOf = (phoneNumber: string) => `用户${phoneNumber.slice(-4)}`
/**
 * The form in which the account-switch page shows a number: 13912340001 becomes 139***0001. The
 * two numbers of the chain differ in their last digit, so the masked texts still tell them apart.
 */
const masked = (phoneNumber: string) => `${phoneNumber.slice(0, 3)}***${phoneNumber.slice(-4)}`

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer(SMS_ENV)
  browser = await launchBrowser()
})
// The optional calls matter when start-up failed: either variable may then still be unset, and the
// clean-up must not hide the first error behind its own.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * A new context has empty storage, so no login leaks in from another test. Waiting for the home
 * tab matters because callers read the guest's token pair from storage straight afterwards. The
 * caller owns the context and has to close it.
 */
async function guestPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser)
  const page = await context.newPage()
  await page.goto(server.origin + '/')
  await page.waitForURL(HOME_TAB, { timeout: 30_000 })
  return { context, page }
}

/** Opens the personal-centre tab by its tab-bar item and returns the name it shows. */
async function nameOnMineTab(page: Page): Promise<Locator> {
  await page.locator('.host-tab-bar__item', { hasText: '个人中心' }).click()
  await page.waitForURL(/#\/pages\/tabBar\/mine/, { timeout: 30_000 })
  // This is a locator, not the text itself, so callers can poll it until the name of the account
  // now in use has been rendered.
  return top(page).locator('.mine__name')
}

// One phone goes through the life of two accounts: the steps build on each other.
describe('two accounts on one phone', () => {
  // State carried from step to step: the same storage holds the saved accounts throughout, and
  // `firstToken`, set by the first step, is what the second step compares against after switching
  // back.
  let context: BrowserContext
  let page: Page
  let firstToken: TokenPair
  beforeAll(async () => {
    ;({ context, page } = await guestPage())
  })
  afterAll(async () => {
    await context?.close()
  })

  it('registers a new number by SMS code and lands on the home tab as that user, saved in userList', async () => {
    // Taken before the login, so that the test can show the login replaced the guest's pair
    // instead of upgrading it in place.
    const guestToken = (await stored<TokenPair>(page, 'JD_Token'))!
    // The server reports type 1 for a guest and type 2 for a registered user. `String` lets the
    // check hold whether the field arrives as a number or as text.
    expect(String((await userinfoWith(server, guestToken)).body.Data?.UserType)).toBe('1')
    expect(await stored(page, 'userList')).toBeNull()

    await openAt(page, server, '/pages/base/login')
    await smsLogin(page, server, FIRST)

    firstToken = (await stored<TokenPair>(page, 'JD_Token'))!
    expect(firstToken.AccessToken).not.toBe(guestToken.AccessToken)
    const me = await userinfoWith(server, firstToken)
    expect(me.status).toBe(200)
    expect(me.body.Data?.UserName).toBe(FIRST)
    expect(String(me.body.Data?.UserType)).toBe('2')

    // The account is saved once its record has arrived, with the pair now in use.
    await expect.poll(() => stored<SavedAccount[]>(page, 'userList').then(userNames), { timeout: 15_000 }).toEqual([FIRST])
    const [entry] = (await stored<SavedAccount[]>(page, 'userList'))!
    expect(entry.token.AccessToken).toBe(firstToken.AccessToken)
    expect(entry.user).toMatchObject({ UserName: FIRST, NickName: nickNameOf(FIRST) })

    const name = await nameOnMineTab(page)
    await expect.poll(() => name.textContent(), { timeout: 15_000 }).toBe(nickNameOf(FIRST))
  })

  it('adds a second number from the account-switch page, then switches back without typing', async () => {
    await openAt(page, server, '/subpages/mine/toggle')
    // A locator is evaluated anew at each use, so this one also serves after the second login,
    // when the page has been reopened with two rows. The entry for adding an account is excluded,
    // as it would otherwise upset the counts.
    const rows = top(page).locator('.toggle__row:not(.toggle__add)')
    await expect.poll(() => rows.allTextContents(), { timeout: 30_000 }).toEqual([expect.stringContaining(masked(FIRST))])
    await expect.poll(() => rows.first().locator('.toggle__current').count()).toBe(1)

    await top(page).locator('.toggle__add').click()
    await page.waitForURL(/#\/pages\/base\/login/, { timeout: 30_000 })
    await smsLogin(page, server, SECOND)
    // The account logged in last stands first in the list, and the earlier one is kept behind it.
    await expect.poll(() => stored<SavedAccount[]>(page, 'userList').then(userNames), { timeout: 15_000 }).toEqual([SECOND, FIRST])
    const secondToken = (await stored<TokenPair>(page, 'JD_Token'))!
    expect((await userinfoWith(server, secondToken)).body.Data?.UserName).toBe(SECOND)

    await openAt(page, server, '/subpages/mine/toggle')
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2)
    expect(await rows.nth(0).textContent()).toContain(masked(SECOND))
    expect(await rows.nth(0).locator('.toggle__current').count()).toBe(1)
    expect(await rows.nth(1).textContent()).toContain(masked(FIRST))
    expect(await rows.nth(1).locator('.toggle__current').count()).toBe(0)

    // Recording has to start before the tap, or calls made by the switch could be missed. The
    // three login routes must stay absent: the switch is to work from the saved pair alone.
    const calls = recordApi(page)
    await rows.nth(1).click()
    await page.waitForURL(HOME_TAB, { timeout: 30_000 })
    expect(calls).not.toContain('/User/RegisterAndLogin')
    expect(calls).not.toContain('/User/SendSms')
    expect(calls).not.toContain('/User/PasswordLogin')

    const now = (await stored<TokenPair>(page, 'JD_Token'))!
    // The very pair saved at the first login is in use again, which also shows that logging in
    // with the second number did not invalidate it.
    expect(now.AccessToken).toBe(firstToken.AccessToken)
    expect((await userinfoWith(server, now)).body.Data?.UserName).toBe(FIRST)
    // Switching moves the chosen account to the front: [SECOND, FIRST] becomes [FIRST, SECOND].
    expect(userNames(await stored<SavedAccount[]>(page, 'userList'))).toEqual([FIRST, SECOND])
    const name = await nameOnMineTab(page)
    await expect.poll(() => name.textContent(), { timeout: 15_000 }).toBe(nickNameOf(FIRST))
  })

  it('writes the current account off from the profile page: its token answers 401, the other account still works', async () => {
    // Both saved pairs are copied into the test now, because writing the account off empties
    // `userList` and they are still needed to ask the server about each account.
    const before = (await stored<SavedAccount[]>(page, 'userList'))!
    const mine = before.find((entry) => entry.user.UserName === FIRST)!
    const other = before.find((entry) => entry.user.UserName === SECOND)!
    const current = (await stored<TokenPair>(page, 'JD_Token'))!
    expect(current.AccessToken).toBe(mine.token.AccessToken)

    await openAt(page, server, '/subpages/setup/userEdit')
    await top(page).locator('.user-edit__write-off', { hasText: '注销账号' }).click()
    await page.waitForURL(/#\/subpages\/mine\/privacy\?type=1/, { timeout: 30_000 })
    await expect.poll(() => top(page).textContent(), { timeout: 15_000 }).toContain('注销须知')
    const confirmButton = top(page).locator('.privacy__write-off', { hasText: '确定注销' })
    await confirmButton.waitFor({ state: 'visible', timeout: 15_000 })

    // Cancelling the dialog keeps everything.
    await confirmButton.click()
    // Searched from the page, not from the top view. The same locator serves for the cancelled and
    // for the confirmed round.
    const dialog = page.locator('.van-dialog', { hasText: '您确定要注销当前账号么？' })
    await dialog.waitFor({ state: 'visible', timeout: 10_000 })
    await dialog.locator('.van-dialog__cancel').click()
    // Without this wait, the next wait for a visible dialog could be met by the one still closing,
    // and the confirming tap would land on it.
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 })
    expect((await userinfoWith(server, current)).status).toBe(200)
    expect(userNames(await stored<SavedAccount[]>(page, 'userList'))).toEqual([FIRST, SECOND])

    await confirmButton.click()
    await dialog.waitFor({ state: 'visible', timeout: 10_000 })
    await dialog.locator('.van-dialog__confirm').click()
    await page.waitForURL(HOME_TAB, { timeout: 30_000 })

    // The phone forgets its saved accounts and token; the server closes only the written-off one.
    expect(await stored(page, 'userList')).toBeNull()
    // `mine.token` and `current` were shown above to hold the same access token, so both must be
    // refused; the other account's token is the control that the server did not close more than it
    // should.
    expect((await userinfoWith(server, mine.token)).status).toBe(401)
    expect((await userinfoWith(server, current)).status).toBe(401)
    const stillThere = await userinfoWith(server, other.token)
    expect(stillThere.status).toBe(200)
    expect(stillThere.body.Data?.UserName).toBe(SECOND)

    // The app still holds the closed account in memory; its next refused request starts a guest
    // session, and the closed number can register anew.
    const calls = recordApi(page)
    await page.locator('.host-tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => calls.includes('/User/GuestToken'), { timeout: 30_000 }).toBe(true)
    await expect
      .poll(async () => {
        // While no pair is stored this yields null, and a refused pair gives no user type; neither
        // equals '1', so polling goes on until a working guest session is in place.
        const pair = await stored<TokenPair>(page, 'JD_Token')
        return pair ? String((await userinfoWith(server, pair)).body.Data?.UserType) : null
      }, { timeout: 30_000 })
      .toBe('1')
    await openAt(page, server, '/pages/base/login')
    await smsLogin(page, server, FIRST)
    // Only the new login is listed; the second account does not come back, since the list was
    // wiped with the write-off.
    await expect.poll(() => stored<SavedAccount[]>(page, 'userList').then(userNames), { timeout: 15_000 }).toEqual([FIRST])
    const anew = await userinfoWith(server, (await stored<TokenPair>(page, 'JD_Token'))!)
    expect(anew.status).toBe(200)
    expect(anew.body.Data?.UserName).toBe(FIRST)
    // A different ID shows that the number got a new account and the closed one was not reopened.
    // The old token must stay refused even though its number is in use again.
    expect(anew.body.Data?.ID).not.toBe(mine.user.ID)
    expect((await userinfoWith(server, mine.token)).status).toBe(401)
  })
})

describe('refused logins', () => {
  // Gives a six-digit code that differs from the real one: 000041 becomes 000042, and 999999 wraps
  // round to 000000. The padding restores leading zeros lost in the conversion to a number.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  /** What another device does with the number's code before this one types it. */
  const byApi = (number: string, code: string) =>
    fetch(server.origin + '/api/User/RegisterAndLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ PhoneNumber: number, SmsCode: code, OpenID: '' }),
    }).then((res) => res.json() as Promise<{ Status: boolean }>)

  // Each refusal leaves the guest a guest: same stored token, no saved account, still on the login page.
  it.each([
    { name: 'a wrong code', number: '13912340003', before: async () => {}, typed: wrong, message: '验证码错误，还可尝试4次' },
    {
      name: 'a code already used',
      number: '13912340004',
      // This first use must succeed, or the page's later refusal would not be about a used code.
      before: async (number: string, code: string) => expect((await byApi(number, code)).Status).toBe(true),
      typed: (code: string) => code,
      message: '验证码已使用，请重新获取',
    },
    {
      name: 'the right code after five wrong tries',
      number: '13912340006',
      // The tries run one after another, each awaited, so all five are counted before the page
      // submits the right code. This fits the first case, where one wrong try leaves four.
      before: async (number: string, code: string) => {
        for (let i = 0; i < 5; i++) expect((await byApi(number, wrong(code))).Status).toBe(false)
      },
      typed: (code: string) => code,
      message: '验证码错误次数过多，请重新获取',
    },
  ])('refuses $name with a message and no login', async ({ number, before, typed, message: text }) => {
    const { context, page } = await guestPage()
    const guestToken = (await stored<TokenPair>(page, 'JD_Token'))!
    await openAt(page, server, '/pages/base/login')
    await top(page).locator('.login-form').waitFor({ state: 'visible', timeout: 30_000 })
    // The order is essential: the page requests the code, `before` spends or blocks it through the
    // API, and only then is it typed. Recording starts last, so the login call found below can't
    // be one made earlier by the page.
    const code = await requestCode(page, server, number)
    await before(number, code)
    const calls = recordApi(page)
    await submitCode(page, typed(code))

    // Shows that the page really sent the login, so the message that follows is not just a check
    // made in the form.
    await expect.poll(() => calls.includes('/User/RegisterAndLogin'), { timeout: 15_000 }).toBe(true)
    await toast(page, text).waitFor({ state: 'visible', timeout: 15_000 })
    expect(page.url()).toMatch(/#\/pages\/base\/login/)
    expect((await stored<TokenPair>(page, 'JD_Token'))?.AccessToken).toBe(guestToken.AccessToken)
    expect(await stored(page, 'userList')).toBeNull()
    // The fields keep what was typed and the button can be used again.
    const form = top(page).locator('.login-form')
    expect(await form.locator('.login-form__account').inputValue()).toBe(number)
    await expect.poll(() => form.locator('.login-form__submit').isEnabled()).toBe(true)
    await context.close()
  })
})

describe('profile picture', () => {
  it('shows an uploaded PNG as the new avatar and refuses a text file named .jpg', async () => {
    const number = '13912340005'
    const { context, page } = await guestPage()
    await openAt(page, server, '/pages/base/login')
    await smsLogin(page, server, number)

    await openAt(page, server, '/subpages/setup/userEdit')
    const nickName = top(page).locator('.user-edit__nickname')
    // The filled-in nickname tells that the user's record has reached the form; the default
    // picture's address is read only after that.
    await expect.poll(() => nickName.inputValue(), { timeout: 15_000 }).toBe(nickNameOf(number))
    const picture = top(page).locator('.user-edit__picture')
    const chooser = top(page).locator('.user-edit__chooser')
    const defaultSrc = await picture.getAttribute('src')

    // The file is handed over from memory. The picture is one pixel wide, which is why a natural
    // width of 1 is awaited below: it stays false while loading and would be 0 for a broken image.
    await chooser.setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: TINY_PNG })
    await toast(page, '头像修改成功').waitFor({ state: 'visible', timeout: 20_000 })
    // The stored name is 32 hex digits plus the extension, so nothing of the chosen name
    // `face.png` survives in the address.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 15_000 }).toMatch(/\/uploads\/avatars\/[0-9a-f]{32}\.png$/)
    const uploaded = (await picture.getAttribute('src'))!
    expect(uploaded).not.toBe(defaultSrc)
    // The browser has really loaded the stored picture.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 })
      .toBe(1)
    const token = (await stored<TokenPair>(page, 'JD_Token'))!
    expect((await userinfoWith(server, token)).body.Data?.Face).toBe(uploaded)

    // Both the name and the declared type claim a JPEG, so a check of those two alone would let it
    // pass; only the content gives it away.
    await chooser.setInputFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is plain text, not a picture\n') })
    await toast(page, '只能上传JPG、PNG、GIF或WEBP格式的图片').waitFor({ state: 'visible', timeout: 20_000 })
    // A refused upload must leave the earlier avatar in place, on the page as well as in the
    // server's record.
    expect(await picture.getAttribute('src')).toBe(uploaded)
    expect((await userinfoWith(server, token)).body.Data?.Face).toBe(uploaded)
    await context.close()
  })
})

describe('policy page', () => {
  it('renders the protocol text without running any script or handler it carries', async () => {
    const { context, page } = await guestPage()
    const requested: unknown[] = []
    // Set up before the page is opened, so the request is answered here and does not reach the
    // server. Each active piece of the text writes its own number to `__xss`, so a failure tells
    // which one ran.
    await page.route('**/api/Cfg/GetProtocol', async (route) => {
      requested.push(route.request().postDataJSON())
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          Status: true,
          Data:
            '<p>ok</p><img src=x onerror="window.__xss=1"><script>window.__xss=2</script>' +
            '<details open ontoggle="window.__xss=3"><summary>more</summary>text</details>' +
            '<svg><image href="x" onerror="window.__xss=4"></image></svg>' +
            '<a href="javascript:window.__xss=5" class="bad-link">link</a>',
          Message: '',
        }),
      })
    })
    await openAt(page, server, '/subpages/mine/privacy?type=0')
    const content = top(page).locator('.privacy__content')
    await content.locator('p', { hasText: 'ok' }).waitFor({ state: 'visible', timeout: 30_000 })
    expect(await top(page).textContent()).toContain('隐私政策')
    // Page type 0 asks for protocol type 1. Comparing the whole array also proves that exactly one
    // request was made.
    expect(requested).toEqual([{ ProtocolType: 1 }])

    // Let every picture of the text finish (or fail) loading, so an error handler would have run.
    await expect
      .poll(() => content.evaluate((el) => [...el.querySelectorAll('img')].every((img) => img.complete)), { timeout: 10_000 })
      .toBe(true)
    // The link may be dropped altogether or kept without its address; both are accepted. If it is
    // there, it is clicked, so that a surviving script address would get its chance to run.
    const link = content.locator('a', { hasText: 'link' })
    if ((await link.count()) > 0) await link.click()

    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()
    // Looks through every element of the document for handler attributes and script addresses,
    // including ones that had no occasion to fire. Entries such as IMG[onerror] name the culprit
    // when the check fails.
    const unsafe = await page.evaluate(() =>
      [...document.querySelectorAll('*')].flatMap((el) =>
        [...el.attributes]
          .filter((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value))
          .map((a) => `${el.tagName}[${a.name}]`),
      ),
    )
    expect(unsafe).toEqual([])
    // Needed besides the `__xss` check, because browsers don't run a script element inserted
    // through innerHTML: it could sit in the page without leaving a trace.
    expect(await content.locator('script').count()).toBe(0)
    await context.close()
  })
})
