/*
 * Runs the start-up page against a scripted backend and checks which requests it sends, what it
 * leaves in storage and the session store, and which page it opens. The user agent given at mount
 * selects the browser or the WeChat path, while the query, the address and the stored values
 * select the branch within it. Timers are faked before mounting, so a case first lets the requests
 * settle, inspects the result, and then advances the clock to see the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, createBackend, mountPage, TEST_API_URL, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'
import { locationActions } from '@/platform/web'
import { useSessionStore } from '@/store/session'
import { EARLY_GLOBAL, startEarly } from '@/boot/early-start'

const BROWSER_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36'
const WECHAT_UA = `${BROWSER_UA} MicroMessenger/8.0.49`
const GUEST = { AccessToken: 'g.g.g', RefreshToken: 'rg', TokenType: 'Bearer' }
const STORED = { AccessToken: 's.s.s', RefreshToken: 'rs', TokenType: 'Bearer' }
const guestUser = { ID: 11, UserType: '1', NickName: '游客' }

let backend: Backend

// These are the standing answers of a successful guest login. A case that needs something else
// registers its own answer for the same path before it mounts the page.
beforeEach(() => {
  useFakeTimers()
  backend = createBackend()
  backend.on('POST', '/User/GuestToken', { Status: true, Data: GUEST })
  backend.on('GET', '/User/Userinfo', { Status: true, Data: guestUser })
})

afterEach(() => {
  // The early-start result hangs on globalThis, which outlives the mounted page; left there, the
  // next case would find a token request it never made.
  delete (globalThis as Record<string, unknown>)[EARLY_GLOBAL]
  cleanup()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const wait = (options: Parameters<typeof mountPage>[1] = {}) =>
  mountPage('pages/base/wait', { backend, stubPages: true, userAgent: BROWSER_UA, href: 'http://app.test/#/pages/base/wait', ...options })

/**
 * Moving the clock fires the timers, and the flush afterwards lets the navigation they started
 * finish before the route is read.
 */
async function advance(ms: number, host: { flush(): Promise<void> }) {
  await vi.advanceTimersByTimeAsync(ms)
  await host.flush()
}

describe('browser environment', () => {
  it('first start: a guest token, the user record, and 100 ms later the home tab', async () => {
    const host = await wait()
    expect(host.text()).toContain('loading...')
    expect(host.storage('APP_ENV')).toBe('browser')
    expect(host.storage('JD_Token')).toMatchObject(GUEST)
    expect(useSessionStore().userInfo).toEqual(guestUser)
    // 99 ms leaves the wait page in place and one more opens the home tab, which pins the delay at
    // exactly 100 ms.
    await advance(99, host)
    expect(host.route()).toBe('pages/base/wait')
    await advance(1, host)
    expect(host.pages().map((p) => p.route)).toEqual(['pages/tabBar/index'])
  })

  it('stored token: the home tab opens without waiting for the user record', async () => {
    // The resolver is kept outside the promise so that the user record stays outstanding until the
    // case answers it, after the route has been checked.
    let answer!: (value: unknown) => void
    backend.on('GET', '/User/Userinfo', () => new Promise((resolve) => (answer = resolve)) as never)
    const host = await wait({ storage: { JD_Token: STORED, gotourl: '/pages/video/play?clip=1', OPEN_ID: 'old' } })
    expect(host.route()).toBe('pages/tabBar/index')
    // Both leftovers are emptied at start, and the stored `gotourl` is not followed: the route
    // above is the home tab, not the player.
    expect(host.storage('gotourl')).toBe('')
    expect(host.storage('OPEN_ID')).toBe('')
    const session = useSessionStore()
    expect(session.hasLogin).toBe(true)
    expect(session.token).toEqual(STORED)
    answer({ Status: true, Data: { ID: 3, UserType: '2' } })
    await host.flush()
    expect(session.userInfo).toEqual({ ID: 3, UserType: '2' })
    expect(backend.calls('/User/GuestToken')).toHaveLength(0)
  })

  it('first start after the page head asked: its token and banners are used, nothing is asked twice', async () => {
    backend.on('GET', '/Index/CarouselList', { Status: true, Data: [] })
    const storage = { __platform_device_id: 'device-1', PromoterID: 5 }
    // The page head's script, run against the storage the page starts with.
    const head = {
      location: { hash: '', search: '' },
      navigator: { userAgent: BROWSER_UA },
      localStorage: { getItem: (key: string) => (key in storage ? JSON.stringify(storage[key as keyof typeof storage]) : null), setItem: () => undefined },
      fetch: backend.fetch,
    }
    ;(globalThis as Record<string, unknown>)[EARLY_GLOBAL] = startEarly(head as never, TEST_API_URL)
    const host = await wait({ storage })
    expect(host.storage('JD_Token')).toMatchObject(GUEST)
    await advance(100, host)
    expect(host.pages().map((p) => p.route)).toEqual(['pages/tabBar/index'])
    expect(backend.calls('/User/GuestToken')).toHaveLength(1)
    // The stored promoter and device id must already be in the early request, because the page
    // does not send another one that could correct it.
    expect(backend.calls('/User/GuestToken')[0].body).toEqual({ ClientType: 2, OpenID: '', PromoterID: 5, ClientUniqueIdentification: 'device-1' })
    expect(backend.calls('/Index/CarouselList')).toHaveLength(1)
  })

  it('stored token refused for the user record: dropped, a guest token replaces it, home opens again', async () => {
    // Only the first request for the user record is refused. The repeat made with the guest token
    // gets the standing answer, which is why the store ends up with `guestUser`.
    backend.once('GET', '/User/Userinfo', { Status: false, Message: 'token revoked' })
    const host = await wait({ storage: { JD_Token: STORED } })
    expect(backend.calls('/User/GuestToken')).toHaveLength(1)
    expect(host.storage('JD_Token')).toMatchObject(GUEST)
    await advance(100, host)
    expect(host.pages().map((p) => p.route)).toEqual(['pages/tabBar/index'])
    expect(useSessionStore().userInfo).toEqual(guestUser)
  })

  it('an episode code (type 1) records the promoter and opens the episode', async () => {
    backend.on('POST', '/QRCode/Parse', {
      Status: true,
      Data: { ShareQRCodeType: 1, Params: [{ Name: 'VideoClipID', Value: '57' }, { Name: 'PromoterID', Value: '9' }] },
    })
    const host = await wait({ query: { qrcode: '1234' } })
    expect(backend.calls('/QRCode/Parse')[0].body).toEqual({ ID: '1234' })
    // The promoter found in the code is already in the guest login, so the lookup has to finish
    // before the token is requested.
    expect(backend.calls('/User/GuestToken')[0].body).toMatchObject({ PromoterID: '9' })
    await advance(100, host)
    expect(host.storage('PromoterID')).toBe('9')
    expect(host.storage('pid')).toBe('9')
    expect(useSessionStore().promoterID).toBe('9')
    // The episode opens with `VideoClipID` 57 as `clip` and the promoter 9 as `pid`, and the wait
    // page is no longer on the stack.
    expect(host.pages()).toEqual([{ route: 'pages/video/play', query: { clip: '57', pid: '9' }, url: '/pages/video/play?clip=57&pid=9' }])
  })

  // The null type has its own row because converting it to a number gives 0, the type of a user
  // code; it must go home without recording 31 as promoter.
  it.each([
    ['a user code (type 0)', { ShareQRCodeType: 0, Params: [{ Name: 'UserID', Value: '31' }] }, 'subpages/mine/appPopularize', '31'],
    ['an unknown type', { ShareQRCodeType: 5, Params: [{ Name: 'X', Value: '1' }] }, 'pages/tabBar/index', ''],
    ['a record without a type', { ShareQRCodeType: null, Params: [{ Name: 'UserID', Value: '31' }] }, 'pages/tabBar/index', ''],
  ])('%s', async (_, data, route, promoter) => {
    backend.on('POST', '/QRCode/Parse', { Status: true, Data: data })
    const host = await wait({ query: { qrcode: '77' } })
    await advance(100, host)
    expect(host.route()).toBe(route)
    expect(host.storage('PromoterID')).toBe(promoter)
  })

  it('a failed lookup records nothing and goes home', async () => {
    backend.on('POST', '/QRCode/Parse', { Status: false, Message: 'gone' })
    const host = await wait({ query: { qrcode: '77' } })
    await advance(100, host)
    expect(host.route()).toBe('pages/tabBar/index')
    expect(host.storage('PromoterID')).toBe('')
  })
})

describe('WeChat environment', () => {
  it('without an authorisation answer it goes to WeChat with the code as state', async () => {
    // The stub records the address and keeps the test document from really leaving.
    const replace = vi.spyOn(locationActions, 'replace').mockImplementation(() => undefined)
    backend.on('GET', '/User/GetRedirectUrl', { Status: true, Data: 'https://open.weixin.test/authorize?x=1' })
    const host = await wait({ userAgent: WECHAT_UA, query: { qrcode: '555' } })
    expect(host.storage('APP_ENV')).toBe('wechat')
    expect(backend.calls('/User/GetRedirectUrl')[0].query).toEqual({ state: '555' })
    expect(replace).toHaveBeenCalledWith('https://open.weixin.test/authorize?x=1')
    // No token is requested and the wait page stays, since the login can only continue once WeChat
    // returns with a code.
    expect(backend.calls('/User/GuestToken')).toHaveLength(0)
    expect(host.route()).toBe('pages/base/wait')
  })

  it('with the answer: the state cut to 19 characters, the OpenID stored and sent with the guest login', async () => {
    const state = '1234567890123456789012345'
    // The parameter is named differently from the user code above, yet its value 4 must still
    // reach the guest login as the promoter.
    backend.on('POST', '/QRCode/Parse', { Status: true, Data: { ShareQRCodeType: 0, Params: [{ Name: 'U', Value: '4' }] } })
    backend.on('GET', '/User/GetOpenId', { Status: true, Data: { OpenId: 'o-abc' } })
    const host = await wait({ userAgent: WECHAT_UA, href: `http://app.test/?code=C0DE&state=${state}#/pages/base/wait` })
    // The state has 25 characters, so the lookup gets 1234567890123456789 and the last six are
    // dropped.
    expect(backend.calls('/QRCode/Parse')[0].body).toEqual({ ID: state.slice(0, 19) })
    expect(backend.calls('/User/GetOpenId')[0].query).toEqual({ code: 'C0DE' })
    expect(host.storage('OPEN_ID')).toBe('o-abc')
    expect(backend.calls('/User/GuestToken')[0].body).toMatchObject({ OpenID: 'o-abc', PromoterID: '4' })
    await advance(100, host)
    expect(host.route()).toBe('subpages/mine/appPopularize')
  })

  it('an address with two "?" gives no code and no state', async () => {
    // The second "?" makes both values count as absent. Unlike the first case of this group, the
    // page then continues with a guest login and goes home.
    const host = await wait({ userAgent: WECHAT_UA, href: 'http://app.test/?code=C&state=9?x=1#/pages/base/wait' })
    expect(backend.calls('/QRCode/Parse')).toHaveLength(0)
    expect(backend.calls('/User/GetOpenId')).toHaveLength(0)
    expect(backend.calls('/User/GuestToken')[0].body).toMatchObject({ OpenID: '' })
    await advance(100, host)
    expect(host.route()).toBe('pages/tabBar/index')
  })
})
