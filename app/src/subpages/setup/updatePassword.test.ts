/*
 * Drives the login-password page through its mounted DOM and a scripted backend, and checks the
 * recorded requests, the toasts and the route. Before each test beforeEach fakes the timers and
 * builds a new backend on which both POST calls succeed; a test that needs another answer
 * registers it before open(). Time then moves through advance(), while fill() and tap() act on the
 * page and flush pending work.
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
  backend.on('POST', '/User/PasswordResetByPhone', { Status: true })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

const open = () => mountPage('subpages/setup/updatePassword', { backend, stubPages: true })

/**
 * Queried again on each call, so every expect reads the button as it is at that moment and not one
 * covered by another page.
 */
const label = () => document.querySelector<HTMLButtonElement>('.host-page--active .password-page__code')!

/**
 * Runs the timers due within `ms`, then flushes so that the DOM shows their effect before the next
 * expect.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

describe('login-password page', () => {
  it('shows the heading, the fields and the personal-centre tab marked', async () => {
    const host = await open()
    expect(host.text()).toContain('修改密码')
    expect(document.querySelector('.host-page--active .tab-bar__item--active')?.textContent).toContain('个人中心')
    expect(document.querySelector<HTMLInputElement>('.password-page__password')!.maxLength).toBe(16)
  })

  it('counts 60 … 1 after a sent code, then offers "重新发送"', async () => {
    await open()
    await fill('.password-page__phone', PHONE)
    await tap('.password-page__code')
    expect(backend.calls('/User/SendSms')[0].body).toEqual({ PhoneNumber: PHONE, Scene: 1 })
    expect(toast()).toBe('发送成功')
    // The button is locked at once but keeps its text until the first tick: after 1000 ms it shows
    // 60, after 60 000 ms it shows 1, and at 61 000 ms it is free again.
    expect(label().textContent?.trim()).toBe('获取验证码')
    expect(label().disabled).toBe(true)
    await advance(1000)
    expect(label().textContent?.trim()).toBe('60秒后重新获取')
    await advance(59_000)
    expect(label().textContent?.trim()).toBe('1秒后重新获取')
    await advance(1000)
    expect(label().textContent?.trim()).toBe('重新发送')
    expect(label().disabled).toBe(false)
  })

  it('starts no countdown when the code is refused, and shows why', async () => {
    backend.on('POST', '/User/SendSms', { Status: false, Message: '该手机号未注册' })
    await open()
    await fill('.password-page__phone', PHONE)
    await tap('.password-page__code')
    expect(toast()).toBe('该手机号未注册')
    // Long enough to expose a countdown, whose first tick would change the text after one second.
    await advance(3000)
    expect(label().textContent?.trim()).toBe('获取验证码')
    expect(label().disabled).toBe(false)
  })

  it('refuses a wrong phone number and a code that is not six characters', async () => {
    await open()
    await fill('.password-page__phone', '1391234567')
    await tap('.password-page__code')
    expect(toast()).toBe('请输入正确的手机号码')
    // The phone field still holds the ten-digit number, yet the toast expected below is the one
    // about the code.
    await fill('.password-page__sms', '12345')
    await tap('.password-page__submit')
    expect(toast()).toBe('请输入短信验证码')
    expect(backend.requests).toEqual([])
  })

  it('sends one request for two quick taps and shows the personal centre 1500 ms after "修改成功"', async () => {
    let release!: () => void
    // The answer stays pending until release() is called, so the second tap arrives while the
    // first request is still open. `release` is set only when the request reaches this handler.
    backend.on('POST', '/User/PasswordResetByPhone', () => new Promise((resolve) => (release = () => resolve({ Status: true }))))
    const host = await open()
    await fill('.password-page__phone', PHONE)
    await fill('.password-page__sms', '123456')
    await fill('.password-page__password', '654321')
    await tap('.password-page__submit')
    await tap('.password-page__submit')
    release()
    await host.flush()
    expect(backend.calls('/User/PasswordResetByPhone')).toEqual([expect.objectContaining({ body: { Phone: PHONE, SmsCode: '123456', Password: '654321' } })])
    expect(toast()).toBe('修改成功')
    await advance(1499)
    expect(host.route()).toBe('subpages/setup/updatePassword')
    // A tap during the wait after success must not send the form again.
    await tap('.password-page__submit')
    expect(backend.calls('/User/PasswordResetByPhone')).toHaveLength(1)
    await advance(1)
    expect(host.route()).toBe('pages/tabBar/mine')
  })

  it('shows "修改失败" on a refusal and lets the user try again', async () => {
    backend.on('POST', '/User/PasswordResetByPhone', { Status: false, Message: '验证码错误' })
    const host = await open()
    // The phone and password fields are left untouched, and both submits still reach the backend.
    await fill('.password-page__sms', '123456')
    await tap('.password-page__submit')
    expect(toast()).toBe('修改失败')
    await tap('.password-page__submit')
    expect(backend.calls('/User/PasswordResetByPhone')).toHaveLength(2)
    expect(host.route()).toBe('subpages/setup/updatePassword')
  })
})
