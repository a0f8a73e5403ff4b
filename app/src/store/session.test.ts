/*
 * Exercises the session store against a fake backend, with storage, backend and Pinia set up anew
 * for each test. The store reads the stored token pair and promoter when its state is first
 * created, so a test that depends on them seeds storage before its first useSessionStore call.
 * Activating another Pinia makes the next call build the state again from storage, which stands
 * for a new start of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { cleanup, createBackend, seedStorage, flush, type Backend } from '../../test/host'
import { useFakeTimers } from '../../test/dom'
import { clearStorageSync, getStorageSync } from '@/platform/storage'
import { DEVICE_ID_KEY } from '@/platform/system'
import { useSessionStore } from './session'

/**
 * Goes through UTF-8 bytes first because btoa throws on characters above U+00FF, such as those of
 * the name row below. The padding is dropped as in real tokens, so the store has to restore it:
 * '{}' becomes 'e30', one '=' short.
 */
const b64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
/**
 * Takes the claims as raw text so that a test controls every character. The outer parts only bring
 * the count to the three that readClaims requires.
 */
const jwt = (claims: string) => `eyJhbGciOiJIUzI1NiJ9.${b64url(claims)}.sig`

let backend: Backend

beforeEach(() => {
  useFakeTimers()
  clearStorageSync()
  backend = createBackend()
  backend.install()
  setActivePinia(createPinia())
})

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('login reads the token claims as a flat split', () => {
  // The braces are cut off, the rest is split at each comma, and a piece counts only if ":" splits
  // it in exactly two. The iss piece falls into three and is skipped; "x,y" leaves "list":"x,
  // which is kept as x, and y", which has no colon and is dropped.
  it.each([
    ['numbers become text', '{"sub":"42","exp":900}', { sub: '42', exp: '900' }],
    ['a value with ":" is skipped', '{"sub":"7","iss":"https://id.example"}', { sub: '7' }],
    ['a value with "," is cut apart; its first piece keeps the name', '{"a":"1","list":"x,y","b":"2"}', { a: '1', list: 'x', b: '2' }],
    ['non-ASCII text survives', '{"name":"张三"}', { name: '张三' }],
  ])('%s', (_, claims, expected) => {
    const session = useSessionStore()
    session.login({ token: { AccessToken: jwt(claims) } })
    expect(session.jwtInfo).toEqual(expected)
  })

  it('a token of two parts gives no claims but still logs in', () => {
    const session = useSessionStore()
    session.login({ token: { AccessToken: 'head.body' } })
    expect(session.hasLogin).toBe(true)
    expect(session.token.AccessToken).toBe('head.body')
    expect(session.jwtInfo).toEqual({})
  })

  // '{}' decodes to two characters, for which readClaims returns undefined, and login then keeps
  // the old claims. '@' is no base64 character, so atob throws and the fallback, an empty object,
  // replaces them.
  it('an undecodable middle part leaves the claims empty; an empty object leaves them as they were', () => {
    const session = useSessionStore()
    session.login({ token: { AccessToken: jwt('{"sub":"1"}') } })
    session.login({ token: { AccessToken: `x.${b64url('{}')}.y` } })
    expect(session.jwtInfo).toEqual({ sub: '1' })
    session.login({ token: { AccessToken: 'x.@@@.y' } })
    expect(session.jwtInfo).toEqual({})
  })

  it('each login clears the partner record', () => {
    const session = useSessionStore()
    session.setFSMMyInfo({ ID: 3 })
    session.login({ token: { AccessToken: 'a.b.c' } })
    expect(session.fSMMyInfo).toEqual({})
  })
})

describe('getters and setters', () => {
  // The types come as text or number because the getter converts them with Number. The first row
  // shows that a registered type is not enough without hasLogin.
  it.each([
    [false, '2', false],
    [true, '1', false],
    [true, 1, false],
    [true, '2', true],
    [true, '8', true],
  ])('exactLogin with hasLogin %s and UserType %s is %s', (hasLogin, type, expected) => {
    const session = useSessionStore()
    session.userInfo = { UserType: type }
    session.hasLogin = hasLogin
    expect(session.exactLogin).toBe(expected)
  })

  it('setPromoterID keeps the id under pid, where the next start finds it', () => {
    useSessionStore().setPromoterID(9)
    expect(useSessionStore().promoterID).toBe(9)
    expect(getStorageSync('pid')).toBe(9)
    // Without a new Pinia the next line would read the same state object and prove nothing about
    // storage.
    setActivePinia(createPinia())
    expect(useSessionStore().promoterID).toBe(9)
  })

  it('starts with the stored token pair but not logged in', () => {
    seedStorage({ JD_Token: { AccessToken: 'a.b.c', RefreshToken: 'r' } })
    setActivePinia(createPinia())
    const session = useSessionStore()
    expect(session.token).toEqual({ AccessToken: 'a.b.c', RefreshToken: 'r' })
    expect(session.hasLogin).toBe(false)
  })
})

describe('getCfgInit', () => {
  it('replaces the names by exactly those answered', async () => {
    backend.on('GET', '/Cfg/Init', { Status: true, Data: { AccountTypes: [{ AccountType: 1, DisplayName: '金豆' }] } })
    const session = useSessionStore()
    await session.getCfgInit()
    expect(session.accountType).toEqual({ 1: '金豆' })
    expect(session.accountName(2)).toBe('')
  })

  it('keeps the defaults when the answer has no AccountTypes', async () => {
    backend.on('GET', '/Cfg/Init', { Status: true, Data: {} })
    const session = useSessionStore()
    await expect(session.getCfgInit()).rejects.toThrow()
    expect(session.accountType).toEqual({ 1: '看豆', 2: 'Tern币', 4: '积分' })
  })
})

describe('guestLogin', () => {
  it('sends the device, stored OpenID and promoter, then stores and uses the pair', async () => {
    seedStorage({ PromoterID: '9', OPEN_ID: 'wx-open' })
    backend.on('POST', '/User/GuestToken', { Status: true, Data: { AccessToken: 'g.h.i', RefreshToken: 'r' } })
    backend.on('GET', '/User/Userinfo', { Status: true, Data: { ID: 1, UserType: '1' } })
    const session = useSessionStore()
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'))
    expect(await session.guestLogin()).toBe(true)
    // guestLogin starts getUserInfo without awaiting it, so the user record may still be missing
    // when it returns true.
    await flush()
    const [request] = backend.calls('/User/GuestToken')
    expect(request.body).toEqual({
      ClientType: 2,
      OpenID: 'wx-open',
      PromoterID: '9',
      ClientUniqueIdentification: getStorageSync(DEVICE_ID_KEY),
    })
    // The timestamp comes from the clock, which is why the test fixes the time before logging in.
    expect(getStorageSync('JD_Token')).toEqual({ AccessToken: 'g.h.i', RefreshToken: 'r', timestamp: Date.parse('2024-05-01T00:00:00Z') })
    expect(session.token.AccessToken).toBe('g.h.i')
    expect(session.userInfo).toEqual({ ID: 1, UserType: '1' })
  })

  it('sends "" for a missing OpenID and keeps one device id across calls', async () => {
    backend.on('POST', '/User/GuestToken', { Status: true, Data: { AccessToken: 'g.h.i' } })
    backend.on('GET', '/User/Userinfo', { Status: true, Data: {} })
    const session = useSessionStore()
    await session.guestLogin()
    await session.guestLogin()
    const [first, second] = backend.calls('/User/GuestToken').map((r) => r.body as Record<string, unknown>)
    expect(first.OpenID).toBe('')
    // Without this check the comparison below would also pass if both requests lacked the id.
    expect(first.ClientUniqueIdentification).toBeTruthy()
    expect(second.ClientUniqueIdentification).toBe(first.ClientUniqueIdentification)
  })

  it.each([
    ['refused', { Status: false, Message: 'no' }],
    ['unreachable', { network: true }],
  ] as const)('%s: toast, false, nothing stored', async (_, answer) => {
    backend.on('POST', '/User/GuestToken', answer)
    const session = useSessionStore()
    expect(await session.guestLogin()).toBe(false)
    await flush()
    expect(getStorageSync('JD_Token')).toBe('')
    expect(document.body.textContent).toContain('出错了，请刷新页面重试')
  })
})

describe('getUserInfo', () => {
  // The rejection is the answer itself rather than an Error, so callers can read its Message.
  // setUserInfo runs only for an accepted answer, which leaves the record with ID 2 in place.
  it('fails with the envelope and keeps the previous record', async () => {
    backend.on('GET', '/User/Userinfo', { Status: false, Message: 'bad token' })
    const session = useSessionStore()
    session.setUserInfo({ ID: 2 })
    await expect(session.getUserInfo()).rejects.toEqual({ Status: false, Message: 'bad token' })
    expect(session.userInfo).toEqual({ ID: 2 })
  })
})
