/*
 * Drives the pay-password page against a fake backend and a fake clock: requesting an SMS code,
 * checking the input, submitting and handling the reply. Before each test the backend is rebuilt
 * with succeeding answers, and a test that needs another outcome registers its own answer before
 * the request goes out. Timers move only when a test advances them, so the countdown and the
 * delayed change of page are stepped through explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, createBackend, flush, mountPage, type Backend } from '../../../test/host'
import { fill, tap, toast, useFakeTimers } from '../../../test/dom'

const PHONE = '13912345678'

let backend: Backend
beforeEach(() => {
  useFakeTimers()
  backend = createBackend()
  backend.on('POST', '/User/SendSms', { Status: true })
  backend.on('POST', '/User/PayPasswordResetByPhone', { Status: true })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

const open = () => mountPage('subpages/mine/resetPayPassword', { backend, stubPages: true })

describe('pay-password page', () => {
  it('asks for a code for the pay password and counts down like the login-password page', async () => {
    const host = await open()
    expect(host.text()).toContain('重置密码')
    expect(document.querySelector<HTMLInputElement>('.password-page__password')!.maxLength).toBe(6)
    await fill('.password-page__phone', PHONE)
    await tap('.password-page__code')
    expect(backend.calls('/User/SendSms')[0].body).toEqual({ PhoneNumber: PHONE, Scene: 7 })
    // The label still reads one second after 60 seconds and changes at 61, so the resend text
    // needs the extra second below.
    await vi.advanceTimersByTimeAsync(60_000)
    await flush()
    expect(document.querySelector('.password-page__code')!.textContent?.trim()).toBe('1秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(document.querySelector('.password-page__code')!.textContent?.trim()).toBe('重新发送')
  })

  // The code is checked first. A password of the right length still fails if it holds a letter, as
  // 12345a does.
  it.each([
    ['12345', '123456', '请输入短信验证码'],
    ['123456', '12345', '请输入6位数字作为支付密码'],
    ['123456', '12345a', '请输入6位数字作为支付密码'],
  ])('code %s with pay password %s: %s', async (code, password, message) => {
    await open()
    await fill('.password-page__sms', code)
    await fill('.password-page__password', password)
    await tap('.password-page__submit')
    expect(toast()).toBe(message)
    // Holds for the whole test, so opening the page must not send a request either.
    expect(backend.requests).toEqual([])
  })

  it('sends code and password without the number, once for two taps, then shows the personal centre', async () => {
    // The handler assigns release when the request arrives, so it can be called only after a tap.
    // Until then the request stays pending, which is the state the second tap has to meet.
    let release!: () => void
    backend.on('POST', '/User/PayPasswordResetByPhone', () => new Promise((resolve) => (release = () => resolve({ Status: true }))))
    const host = await open()
    await fill('.password-page__phone', PHONE)
    await fill('.password-page__sms', '123456')
    await fill('.password-page__password', '888888')
    await tap('.password-page__submit')
    await tap('.password-page__submit')
    release()
    await host.flush()
    expect(backend.calls('/User/PayPasswordResetByPhone').map((r) => r.body)).toEqual([{ SmsCode: '123456', PayPassword: '888888' }])
    expect(toast()).toBe('重置成功')
    // The success toast comes first; the route is checked once another 1.5 seconds have passed.
    await vi.advanceTimersByTimeAsync(1500)
    await host.flush()
    expect(host.route()).toBe('pages/tabBar/mine')
  })

  it('shows "重置失败" when refused', async () => {
    backend.on('POST', '/User/PayPasswordResetByPhone', { Status: false, Message: '验证码错误' })
    const host = await open()
    await fill('.password-page__sms', '123456')
    await fill('.password-page__password', '888888')
    await tap('.password-page__submit')
    // The toast carries the page's own text, not the message 验证码错误 from the reply, and the user
    // stays on the page to try again.
    expect(toast()).toBe('重置失败')
    expect(host.route()).toBe('subpages/mine/resetPayPassword')
  })
})
