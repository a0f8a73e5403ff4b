/*
 * Drives the real-name form, the signing form and the contract page as a user would, by typing,
 * pressing and submitting. open logs a fresh session in and sets the user record, whose two flags
 * decide what the pages offer. Sign_Info links the two forms: verification writes it to session
 * storage, and signing fills its fields from it and removes it. The faked clock steps through the
 * code button's countdown and the delayed navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserInfo } from '@ternique/contract'
import { getSessionStorageSync, setSessionStorageSync } from '@/platform'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, flush, mountPage, type Backend } from '../../../test/host'

// Verification and signing: the code button's ticker, the form checks, Sign_Info kept for the
// session only, and the flags written back to the user record.

const pair = { AccessToken: 'a', RefreshToken: 'r', TokenType: 'Bearer' }
/**
 * The starting point is a user who is neither verified nor signed; tests spread this record and
 * switch on the flags they need.
 */
const user: Partial<UserInfo> = { ID: 7, UserType: '2', IsRealnameAuth: false, IsYZHSign: false }
const PHONE = '13912345678'
const ID_NO = '11010519491231002X'
const SIGN_INFO = 'Sign_Info'

let backend: Backend
beforeEach(() => {
  // Date is faked together with the timers, so a countdown gives the same result whether it counts
  // ticks or compares times.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  backend = createBackend().on('POST', '/User/SendSms', { Status: true })
})
afterEach(() => {
  cleanup()
  // Without this, Sign_Info stored by one test would still be there to fill the form of the next.
  window.sessionStorage.clear()
  vi.useRealTimers()
})

/**
 * The route and the user record vary per test, and the backend is read from the shared variable at
 * call time, so a test may assign a new one before opening again.
 */
function open(route: string, info: Partial<UserInfo> = user) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSessionStore()
  session.login({ token: pair })
  session.setUserInfo(info)
  return mountPage(route, { backend, pinia, storage: { JD_Token: pair }, stubPages: true })
}

/**
 * Takes the last toast that is not hidden, because hidden ones may stay in the DOM. Gives an empty
 * string when none is visible.
 */
const toast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').at(-1)?.textContent?.trim() ?? ''
const codeButton = () => document.querySelector<HTMLButtonElement>('.host-page--active .identity-form__code')!
/**
 * Assigning value from script fires no event, so the input event is dispatched by hand to make the
 * form take over the text.
 */
async function fill(selector: string, value: string) {
  const input = document.querySelector<HTMLInputElement>(`.host-page--active ${selector}`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flush()
}
/**
 * An undefined field is left untouched, whereas an empty string is really entered. The signing
 * test relies on this to add the code without disturbing the prefilled fields.
 */
async function fillForm(fields: { name?: string; id?: string; phone?: string; code?: string }) {
  if (fields.name !== undefined) await fill('.identity-form__name', fields.name)
  if (fields.id !== undefined) await fill('.identity-form__id', fields.id)
  if (fields.phone !== undefined) await fill('.identity-form__phone', fields.phone)
  if (fields.code !== undefined) await fill('.identity-form__sms', fields.code)
}
/**
 * requestSubmit fires the submit event that the form's handler listens for; calling submit() would
 * bypass it.
 */
const submit = async () => {
  document.querySelector<HTMLFormElement>('.host-page--active .identity-form')!.requestSubmit()
  await flush()
}

describe('code button', () => {
  it('counts 59 … 0 after a request, may be pressed at 0, and reads 获取验证码 a second later', async () => {
    await open('subpages/mine/realName')
    await fillForm({ phone: PHONE })
    codeButton().click()
    await flush()
    expect(backend.calls('/User/SendSms')[0].body).toEqual({ PhoneNumber: PHONE, Scene: 2 })
    // The first tick comes one second after the answer and shows 59. Another 59 ticks reach 0,
    // where the button is already enabled, and the 61st second restores the label.
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().textContent).toBe('59秒后重新获取')
    expect(codeButton().disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeButton().textContent).toBe('0秒后重新获取')
    expect(codeButton().disabled).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().textContent).toBe('获取验证码')
  })

  it('a refused request still starts the wait and shows its message; none starts before the answer', async () => {
    backend.on('POST', '/User/SendSms', { Status: false, Message: '发送过于频繁' })
    await open('subpages/mine/yzhSign', { ...user, IsRealnameAuth: true })
    await fillForm({ phone: PHONE })
    codeButton().click()
    await flush()
    // The signing page asks for its code with Scene 8, the verification page with Scene 2.
    expect(backend.calls('/User/SendSms')[0].body).toEqual({ PhoneNumber: PHONE, Scene: 8 })
    expect(toast()).toBe('发送过于频繁')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().disabled).toBe(true)

    cleanup()
    // This request never gets an answer, so a second later the button must still be enabled and
    // carry its normal label: the countdown starts with the answer and not with the press.
    backend = createBackend().on('POST', '/User/SendSms', { hang: true })
    await open('subpages/mine/yzhSign', { ...user, IsRealnameAuth: true })
    await fillForm({ phone: PHONE })
    codeButton().click()
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().disabled).toBe(false)
    expect(codeButton().textContent).toBe('获取验证码')
  })
})

describe('real-name verification', () => {
  // Each row spoils one field and leaves the others valid, so the message identifies the check
  // that stopped the form. The phone number in the third row has 10 digits instead of 11.
  it.each([
    [{ name: '', id: ID_NO, phone: PHONE, code: '1' }, '请输入姓名！'],
    [{ name: '张三', id: '', phone: PHONE, code: '1' }, '请输入身份证！'],
    [{ name: '张三', id: ID_NO, phone: '1391234567', code: '1' }, '请输入正确的手机号码'],
    [{ name: '张三', id: ID_NO, phone: PHONE, code: '' }, '请输入短信验证码！'],
  ])('checks the form in order: %o → %s', async (fields, message) => {
    await open('subpages/mine/realName')
    await fillForm(fields)
    await submit()
    expect(toast()).toBe(message)
    // A failed check must stop the form before anything is sent.
    expect(backend.calls('/User/RealnameAuthentication')).toEqual([])
  })

  it('on success keeps Sign_Info for the session only, marks the user verified and opens the contract', async () => {
    backend.on('POST', '/User/RealnameAuthentication', { Status: true })
    const host = await open('subpages/mine/realName')
    await fillForm({ name: '张三', id: ID_NO, phone: PHONE, code: '123456' })
    await submit()
    expect(backend.calls('/User/RealnameAuthentication')[0].body).toEqual({ RealName: '张三', IDCardNo: ID_NO, PhoneNumber: PHONE, SmsCode: '123456' })
    // The SMS code is left out of the stored record, since signing asks for a new one.
    expect(getSessionStorageSync(SIGN_INFO)).toEqual({ RealName: '张三', IDCardNo: ID_NO, PhoneNumber: PHONE })
    expect(window.localStorage.getItem(SIGN_INFO)).toBeNull()
    expect(toast()).toBe('操作成功')
    // The success toast is checked first; the flag and the new route are read after two seconds
    // have passed.
    await vi.advanceTimersByTimeAsync(2000)
    await host.flush()
    expect(useSessionStore().userInfo.IsRealnameAuth).toBe(true)
    expect(host.route()).toBe('subpages/mine/yzhContract')
    // A single page on the stack means the contract replaced the form, so going back cannot return
    // to it.
    expect(host.pages()).toHaveLength(1)
  })

  it('keeps the form and shows the refusal', async () => {
    backend.on('POST', '/User/RealnameAuthentication', { Status: false, Message: '请输入正确的身份证号' })
    const host = await open('subpages/mine/realName')
    // The id 123 gets past the page's own check, which catches an empty id, and is refused by the
    // backend. The typed value has to remain for correction.
    await fillForm({ name: '张三', id: '123', phone: PHONE, code: '123456' })
    await submit()
    expect(toast()).toBe('请输入正确的身份证号')
    expect(host.route()).toBe('subpages/mine/realName')
    expect(document.querySelector<HTMLInputElement>('.identity-form__id')!.value).toBe('123')
  })

  it('tells a verified user so, offering 云签约 until signed', async () => {
    const host = await open('subpages/mine/realName', { ...user, IsRealnameAuth: true })
    expect(host.text()).toContain('您已实名认证')
    expect(document.querySelector('.real-name__sign')?.textContent).toBe('云签约')
    // The first page must be gone before the second mount, because the selector below searches the
    // whole document.
    cleanup()
    const signed = await open('subpages/mine/realName', { ...user, IsRealnameAuth: true, IsYZHSign: true })
    expect(signed.text()).toContain('您已实名认证')
    expect(document.querySelector('.real-name__sign')).toBeNull()
  })

  it('sends a guest to the login page half a second after opening', async () => {
    // UserType 1 marks the guest here, in contrast to the 2 of the default user.
    const host = await open('subpages/mine/realName', { ID: 1, UserType: '1' })
    expect(host.route()).toBe('subpages/mine/realName')
    await vi.advanceTimersByTimeAsync(500)
    await host.flush()
    expect(host.route()).toBe('pages/base/login')
  })
})

describe('signing', () => {
  it('opens filled from Sign_Info with an empty code, signs, forgets Sign_Info and goes back', async () => {
    // Stored before open, whose login on a fresh session leaves it in place for the form to read.
    setSessionStorageSync(SIGN_INFO, { RealName: '张三', IDCardNo: ID_NO, PhoneNumber: PHONE })
    backend.on('POST', '/FundAccount/YZHSign', { Status: true })
    const host = await open('subpages/mine/yzhSign', { ...user, IsRealnameAuth: true })
    const value = (s: string) => document.querySelector<HTMLInputElement>(`.host-page--active ${s}`)!.value
    expect([value('.identity-form__name'), value('.identity-form__id'), value('.identity-form__phone'), value('.identity-form__sms')]).toEqual(['张三', ID_NO, PHONE, ''])
    await fillForm({ code: '654321' })
    await submit()
    expect(backend.calls('/FundAccount/YZHSign')[0].body).toEqual({ RealName: '张三', IDCardNo: ID_NO, PhoneNumber: PHONE, SmsCode: '654321' })
    // The name, id number and phone are dropped as soon as signing succeeds, before the two-second
    // wait.
    expect(getSessionStorageSync(SIGN_INFO)).toBe('')
    await vi.advanceTimersByTimeAsync(2000)
    await host.flush()
    expect(useSessionStore().userInfo.IsYZHSign).toBe(true)
  })

  it('shows the agreement with its title and the button only while unsigned', async () => {
    backend.on('GET', '/FundAccount/YZHUserContract', { Status: true, Data: { Title: '云账号服务协议', URL: 'http://backend.test/agreement' } })
    await open('subpages/mine/yzhContract', { ...user, IsRealnameAuth: true })
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe('http://backend.test/agreement')
    expect(document.querySelector('.yzh-contract__agree')?.textContent).toBe('阅读并同意开通云账号协议')
    cleanup()
    // Only IsYZHSign differs from the first mount, so the missing button is due to that flag.
    await open('subpages/mine/yzhContract', { ...user, IsRealnameAuth: true, IsYZHSign: true })
    expect(document.querySelector('.yzh-contract__agree')).toBeNull()
  })

  it('keeps Sign_Info across a refreshed token of the same user and drops it for another user', () => {
    // Builds a three-part token whose middle part is the base64 of a JSON payload with its =
    // padding stripped, as in a JWT. Only sub varies between calls, so it alone can tell one user
    // from another.
    const token = (sub: string) => ({ ...pair, AccessToken: `h.${btoa(JSON.stringify({ sub, typ: 2 })).replace(/=+$/, '')}.s` })
    setActivePinia(createPinia())
    const session = useSessionStore()
    session.login({ token: token('7') })
    setSessionStorageSync(SIGN_INFO, { RealName: '张三' })
    session.login({ token: token('7') })
    expect(getSessionStorageSync(SIGN_INFO)).toEqual({ RealName: '张三' })
    // Here sub changes from 7 to 8, and the login itself must clear the previous user's identity
    // data.
    session.login({ token: token('8') })
    expect(getSessionStorageSync(SIGN_INFO)).toBe('')
  })
})
