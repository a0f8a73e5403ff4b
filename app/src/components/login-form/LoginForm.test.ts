/*
 * Tests the login form in two settings: on the login page, where a login ends in a change of page,
 * and mounted alone, where it only emits `success`. A fake backend answers the requests and
 * records them, and fake timers drive the code button's countdown. Each test starts with a backend
 * that accepts everything and replaces single answers for its own case. The checks read what a
 * login leaves behind: requests sent, toast, stored pair, saved account list and page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { routes } from '@/routes'
import { navigateTo } from '@/platform'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, flush, mountPage, type Backend, type PageHostHandle } from '../../../test/host'
import { fill, tap, toast, useFakeTimers } from '../../../test/dom'
import { loginForm as LoginForm } from '.'

const PHONE = '13912345678'
/**
 * Checked with toMatchObject later on, because the stored pair also gets a `timestamp` that
 * differs from run to run.
 */
const PAIR = { AccessToken: 'a.b.c', RefreshToken: 'r1', TokenType: 'Bearer' }
const USER = { ID: 7, UserName: PHONE, UserType: '2', NickName: '用户5678', Face: '' }

/**
 * Made anew before each test, so recorded requests and replaced answers don't carry over.
 */
let backend: Backend

beforeEach(() => {
  // Comes before any page is mounted, so the countdown runs on the fake clock from its start.
  useFakeTimers()
  backend = createBackend()
  backend.on('POST', '/User/SendSms', { Status: true })
  backend.on('POST', '/User/RegisterAndLogin', { Status: true, Data: PAIR })
  backend.on('POST', '/User/PasswordLogin', { Status: true, Data: PAIR })
  backend.on('GET', '/User/Userinfo', { Status: true, Data: USER })
})

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * Opens the real login page and stubs the others, so a test can check where a login leads without
 * loading the target. `query` becomes the page's parameters and `storage` is what it finds stored.
 */
const openLogin = (query: Record<string, string> = {}, storage: Record<string, unknown> = {}) =>
  mountPage('pages/base/login', { backend, query, storage, stubPages: true })

/**
 * Looks only inside the active page and anew at each call, so the button is never a stale element.
 */
const codeButton = () => document.querySelector<HTMLButtonElement>('.host-page--active .login-form__code')!

/**
 * Moves the fake clock, then flushes, so the label has been drawn again before it is read.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

/**
 * Fills in the form and submits it in SMS mode, agreement included. It checks no result, so the
 * tests of refused logins use it too.
 */
async function smsLogin(host: PageHostHandle, phone = PHONE) {
  await fill('.login-form__account', phone)
  await fill('.login-form__sms', '123456')
  await tap('.login-form__check')
  await tap('.login-form__submit')
  return host
}

describe('validation', () => {
  it('asks for the agreement before anything else, whatever is filled in', async () => {
    await openLogin()
    await fill('.login-form__account', PHONE)
    await fill('.login-form__sms', '123456')
    await tap('.login-form__submit')
    expect(toast()).toBe('请阅读并同意用户协议与隐私政策')
    // With valid input and only the agreement missing, no POST may go out, neither a login nor a
    // code request.
    expect(backend.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  // Each row leaves one thing wrong, so the toast names that fault alone. In '12912345678' the
  // length is right and only the second digit is refused.
  it.each<[string, Array<[string, string]>, string]>([
    ['a 10-digit number', [['.login-form__account', '1391234567'], ['.login-form__sms', '123456']], '请输入正确的手机号码'],
    ['a number with a wrong second digit', [['.login-form__account', '12912345678'], ['.login-form__sms', '123456']], '请输入正确的手机号码'],
    ['no code', [['.login-form__account', PHONE]], '请输入短信验证码'],
  ])('SMS mode with %s', async (_case, fields, message) => {
    await openLogin()
    for (const [selector, value] of fields) await fill(selector, value)
    // The agreement is ticked here, or its own message would come first and hide the one under
    // test.
    await tap('.login-form__check')
    await tap('.login-form__submit')
    expect(toast()).toBe(message)
    expect(backend.calls('/User/RegisterAndLogin')).toHaveLength(0)
  })

  it.each([
    ['', 'pw123456', '请输入账号'],
    ['demo', '', '请输入密码'],
  ])('password mode with account "%s" and password "%s"', async (account, password, message) => {
    // 'demo' in the second row is no phone number, yet the complaint is about the password: this
    // mode takes any account name that isn't empty.
    await openLogin()
    await tap('.login-form__switch')
    await fill('.login-form__account', account)
    // For an empty password the field is left untouched, as a user would leave it.
    if (password) await fill('.login-form__password', password)
    await tap('.login-form__check')
    await tap('.login-form__submit')
    expect(toast()).toBe(message)
    expect(backend.calls('/User/PasswordLogin')).toHaveLength(0)
  })

  it('refuses a 10-digit number for the code button too', async () => {
    await openLogin()
    await fill('.login-form__account', '1391234567')
    await tap('.login-form__code')
    expect(toast()).toBe('请输入正确的手机号码')
    // The number is checked before the request, so a bad one costs no SMS.
    expect(backend.calls('/User/SendSms')).toHaveLength(0)
  })
})

describe('the code button', () => {
  // The label lags behind the answer by one tick: 59 after 1 second, 1 after 59 seconds, 0 after
  // 60, and the plain text after 61. The button is usable from 0 on, one second before its label
  // says so.
  it('counts from 59 to 0 after the answer, is usable at 0, then reads "获取验证码"', async () => {
    await openLogin()
    await fill('.login-form__account', PHONE)
    await tap('.login-form__code')
    expect(backend.calls('/User/SendSms')[0].body).toEqual({ PhoneNumber: PHONE, Scene: 6 })
    expect(toast()).toBe('发送成功')
    // Disabled at once, before the first tick has changed the label.
    expect(codeButton().disabled).toBe(true)
    await advance(1000)
    expect(codeButton().textContent?.trim()).toBe('59秒后重新获取')
    // 58 more ticks take the label from 59 to 1.
    await advance(58_000)
    expect(codeButton().textContent?.trim()).toBe('1秒后重新获取')
    expect(codeButton().disabled).toBe(true)
    await advance(1000)
    expect(codeButton().textContent?.trim()).toBe('0秒后重新获取')
    expect(codeButton().disabled).toBe(false)
    await advance(1000)
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
  })

  // The two `once` answers are used up in order: the first tap gets the refusal with a reason, the
  // second the one with an empty message.
  it('starts the countdown on a refused request too and shows the reason or "发送失败"', async () => {
    backend.once('POST', '/User/SendSms', { Status: false, Message: '验证码发送过于频繁，请60秒后再试' })
    backend.once('POST', '/User/SendSms', { Status: false, Message: '' })
    await openLogin()
    await fill('.login-form__account', PHONE)
    await tap('.login-form__code')
    expect(toast()).toBe('验证码发送过于频繁，请60秒后再试')
    await advance(1000)
    expect(codeButton().textContent?.trim()).toBe('59秒后重新获取')
    // Together with the second before, 61 seconds have passed, so the button can be tapped again.
    await advance(60_000)
    await tap('.login-form__code')
    expect(toast()).toBe('发送失败')
  })
})

describe('SMS login on the page', () => {
  it('stores the pair, saves the account and opens the home tab', async () => {
    // The stored OPEN_ID goes out as OpenID with the login; without one the field is an empty
    // string.
    const host = await smsLogin(await openLogin({}, { OPEN_ID: 'o-1' }))
    expect(backend.calls('/User/RegisterAndLogin')[0].body).toEqual({ PhoneNumber: PHONE, SmsCode: '123456', OpenID: 'o-1' })
    expect(host.storage('JD_Token')).toMatchObject(PAIR)
    const session = useSessionStore()
    // The pair must reach both storage and the session store: storage outlives the page, while the
    // store serves the code now running.
    expect(session.token).toMatchObject(PAIR)
    expect(session.userInfo).toEqual(USER)
    // The saved list holds each account's pair together with its user record, so the record has to
    // be fetched before the entry can be written.
    expect(host.storage('userList')).toEqual([{ token: expect.objectContaining(PAIR), user: USER }])
    expect(host.route()).toBe('pages/tabBar/index')
  })

  // The backend holds its answer back until `release` is called, so both taps fall into the time
  // when the login is still pending.
  it('sends one login however often the button is tapped before the answer', async () => {
    let release!: () => void
    // `release` is set only when the request arrives, so it may be called only after the first
    // tap.
    backend.on('POST', '/User/RegisterAndLogin', () => new Promise((resolve) => (release = () => resolve({ Status: true, Data: PAIR }))))
    const host = await openLogin()
    await fill('.login-form__account', PHONE)
    await fill('.login-form__sms', '123456')
    await tap('.login-form__check')
    await tap('.login-form__submit')
    await tap('.login-form__submit')
    expect(document.querySelector<HTMLButtonElement>('.login-form__submit')!.disabled).toBe(true)
    release()
    await host.flush()
    expect(backend.calls('/User/RegisterAndLogin')).toHaveLength(1)
  })

  it('shows a refusal and keeps what was typed', async () => {
    backend.on('POST', '/User/RegisterAndLogin', { Status: false, Message: '验证码错误，还可尝试4次' })
    const host = await smsLogin(await openLogin())
    expect(toast()).toBe('验证码错误，还可尝试4次')
    expect(host.route()).toBe('pages/base/login')
    expect(document.querySelector<HTMLInputElement>('.login-form__account')!.value).toBe(PHONE)
    // The button must be usable again after a refusal, or the user could not try another code.
    expect(document.querySelector<HTMLButtonElement>('.login-form__submit')!.disabled).toBe(false)
    // An empty string is what the host gives for a key with nothing stored.
    expect(host.storage('JD_Token')).toBe('')
  })

  // The list still holds the pair 'old.a.a' for the account being left, while JD_Token already has
  // the renewed 'new.a.a'. The login must copy the renewed pair into that entry before it
  // overwrites JD_Token, or the list would keep the old one.
  it('keeps the renewed pair of the account it leaves in the saved list', async () => {
    const left = { token: { AccessToken: 'old.a.a', RefreshToken: 'r-old' }, user: { UserName: '13800000001' } }
    const renewed = { AccessToken: 'new.a.a', RefreshToken: 'r-new', TokenType: 'Bearer' }
    const host = await openLogin({}, { userList: [left], JD_Token: renewed })
    // Tells the session whose pair JD_Token is; the entry to update belongs to this user.
    useSessionStore().setUserInfo(left.user)
    await smsLogin(host)
    // The new account comes first, the one left behind follows with its renewed pair.
    expect(host.storage('userList')).toEqual([
      { token: expect.objectContaining(PAIR), user: USER },
      { token: renewed, user: left.user },
    ])
  })

  // Login and user record are two requests. When only the second is refused, the pair stays
  // stored, and the list is unchanged because there is no user to save with it.
  it('stays logged in without saving the account when the user record is refused', async () => {
    backend.on('GET', '/User/Userinfo', { Status: false })
    const host = await smsLogin(await openLogin({}, { userList: [{ token: { AccessToken: 'x' }, user: { UserName: 'old' } }] }))
    expect(host.storage('JD_Token')).toMatchObject(PAIR)
    expect(host.storage('userList')).toEqual([{ token: { AccessToken: 'x' }, user: { UserName: 'old' } }])
  })

  // Each row gives the redirect, the page it opens and the depth of the page stack. A tab page
  // stands alone, so its depth is 1, while the play page lies on top of another, which makes 2.
  // The login page itself, an unknown path and an address outside the app all fall back to the
  // home tab.
  it.each([
    ['/pages/tabBar/mine', 'pages/tabBar/mine', 1],
    ['/pages/video/play?clip=5', 'pages/video/play', 2],
    ['/pages/base/login?redirect=x', 'pages/tabBar/index', 1],
    ['/pages/nowhere', 'pages/tabBar/index', 1],
    ['https://evil.example/phish', 'pages/tabBar/index', 1],
  ])('redirect %s opens %s', async (redirect, route, depth) => {
    const host = await smsLogin(await openLogin({ redirect }))
    expect(host.route()).toBe(route)
    expect(host.pages()).toHaveLength(depth)
  })

  it('goes back one page with `back`', async () => {
    // Starts on another page so that `back` has somewhere to go. Every route but the login page is
    // stubbed, since the form has to be the real one.
    const host = await mountPage('pages/tabBar/mine', { backend, stubPages: routes.map((r) => r.path).filter((p) => p !== 'pages/base/login') })
    await navigateTo({ url: '/pages/base/login?back=1' })
    await host.flush()
    await smsLogin(host)
    // One page left shows that the login page was taken off the stack, not covered by a second
    // 'mine'.
    expect(host.pages().map((p) => p.route)).toEqual(['pages/tabBar/mine'])
  })

  // Here the login page is the first of the stack, so going back is impossible and the home tab
  // opens instead.
  it('opens the home tab for `back` when nothing lies below', async () => {
    const host = await smsLogin(await openLogin({ back: '1' }))
    expect(host.pages().map((p) => p.route)).toEqual(['pages/tabBar/index'])
  })
})

describe('password login', () => {
  // The account field is shared by both modes: 'demo' is typed in SMS mode and is still sent after
  // the switch.
  it('sends the account as typed and keeps the other mode\'s input when switching', async () => {
    const host = await openLogin()
    await fill('.login-form__account', 'demo')
    await tap('.login-form__switch')
    expect(document.querySelector('.login-form__switch')!.textContent).toBe('切换手机号登录')
    expect(document.querySelector<HTMLInputElement>('.login-form__account')!.placeholder).toBe('请输入账号')
    expect(document.querySelector('.login-form__code')).toBeNull()
    await fill('.login-form__password', 'secret66')
    await tap('.login-form__check')
    await tap('.login-form__submit')
    // The account travels in PhoneNumber even when it is a name.
    expect(backend.calls('/User/PasswordLogin')[0].body).toEqual({ PhoneNumber: 'demo', Password: 'secret66', OpenID: '' })
    expect(host.route()).toBe('pages/tabBar/index')
    // The typed name differs from the UserName: saved as a new entry.
    expect((host.storage('userList') as unknown[]).length).toBe(1)
  })
})

describe('the embedded form', () => {
  // Does by hand what mountPage does for a page: installs the backend and makes a fresh store
  // active before the form is mounted, because the form and the test must share the same session.
  function mountForm() {
    backend.install()
    setActivePinia(createPinia())
    return mount(LoginForm, { attachTo: document.body })
  }

  it('emits success after a login and stays where it is', async () => {
    const wrapper = mountForm()
    await wrapper.find('.login-form__account').setValue(PHONE)
    await wrapper.find('.login-form__sms').setValue('654321')
    await wrapper.find('.login-form__check').setValue(true)
    await wrapper.find('.login-form__submit').trigger('click')
    await flush()
    // With no page around it, the event is how the parent learns of the login.
    expect(wrapper.emitted('success')).toHaveLength(1)
    expect(useSessionStore().token).toMatchObject(PAIR)
    wrapper.unmount()
  })

  // The embedded form has no page to end its countdown, so it must leave no timer behind by
  // itself.
  it('runs the same countdown and stops it when it goes away', async () => {
    const wrapper = mountForm()
    await wrapper.find('.login-form__account').setValue(PHONE)
    await wrapper.find('.login-form__code').trigger('click')
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.login-form__code').text()).toBe('59秒后重新获取')
    // 61 seconds in all, one tick past 0, which brings the plain label back.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.find('.login-form__code').text()).toBe('获取验证码')
    // Unmounted by hand so that the timer count below is taken after the form has gone.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
