/*
 * Checks the HTTP client from the outside: a page is mounted over a scripted backend, a request is
 * sent through `http`, and the test then looks at the recorded calls, the stored pair and the page
 * stack. The clock is fake, so the 300 ms refresh delay and the 60 s timeout pass only when a test
 * calls `advance`. Each test gets its own backend, which `open` reads from the shared variable, so
 * `open` has to run after `beforeEach` has filled it. Endpoint answers can be registered after
 * mounting, as long as that happens before the request that needs them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, createBackend, mountPage, type Backend } from '../../test/host'
import { useFakeTimers } from '../../test/dom'
import { http, HttpError } from './client'
import { useSessionStore } from '@/store/session'
import { routes } from '@/routes'
import { setStorageSync } from '@/platform/storage'

// Every screen is a stand-in except the two this client relaunches.
const stubbed = routes.map((r) => r.path).filter((path) => path !== 'pages/base/wait' && path !== 'pages/base/error')

/**
 * The default stored pair. Its tokens share no value with `FRESH`, so an assertion on storage or
 * on a request body tells which pair was used.
 */
const STALE = { AccessToken: 'a.b.c', RefreshToken: 'r-old', TokenType: 'Bearer' }
const FRESH = { AccessToken: 'x.y.z', RefreshToken: 'r-new', TokenType: 'Bearer' }
const user = { ID: 5, UserType: '2', NickName: 'n' }

let backend: Backend

// The error page is loaded once with real timers: its first lazy import must not run under fake ones.
beforeAll(async () => {
  await routes.find((r) => r.path === 'pages/base/error')!.load()
})

beforeEach(() => {
  // The fake clock is installed before any page is mounted, so timers the app sets while mounting
  // are under the test's control too.
  useFakeTimers()
  backend = createBackend()
  // Answers for the session calls the app makes by itself. `g.g.g` appears nowhere else, so
  // finding it in storage proves that a guest login took place.
  backend.on('GET', '/User/Userinfo', { Status: true, Data: user })
  backend.on('POST', '/User/GuestToken', { Status: true, Data: { AccessToken: 'g.g.g', RefreshToken: 'rg' } })
})

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * `storage` seeds the app before it mounts. Leaving it out starts with the `STALE` pair, while
 * passing `{}` starts with no pair at all.
 */
async function open(storage: Record<string, unknown> = { JD_Token: STALE }) {
  return mountPage('pages/tabBar/index', { backend, storage, stubPages: stubbed })
}

/**
 * Moves the fake clock and runs the promise callbacks between timers, then flushes the host so
 * that navigation and rendering set off by those timers are finished before the next assertion.
 */
async function advance(ms: number, host: { flush(): Promise<void> }) {
  await vi.advanceTimersByTimeAsync(ms)
  await host.flush()
}

describe('request side', () => {
  it('sends the stored pair as Authorization and GET records as query', async () => {
    // The empty `TokenType` is falsy, so `authorizationHeader` falls back to `Bearer` and the
    // header becomes `Bearer tok`.
    const host = await open({ JD_Token: { AccessToken: 'tok', TokenType: '' } })
    backend.on('GET', '/Video/Find', { Status: true, Data: [] })
    // `buildQuery` drops the undefined `Skip` and turns the number 1 into the string `1`; the
    // space and the Chinese characters must survive percent-encoding and decoding unchanged.
    await http.get('/Video/Find', { KeyWord: '爱 情', PageIndex: 1, Skip: undefined })
    const [request] = backend.calls('/Video/Find')
    expect(request.headers.authorization).toBe('Bearer tok')
    expect(request.query).toEqual({ KeyWord: '爱 情', PageIndex: '1' })
    host.unmount()
  })

  it('sends an empty Authorization without a token', async () => {
    await open({})
    backend.on('POST', '/Cfg/GetProtocol', { Status: true, Data: '<p/>' })
    await http.post('/Cfg/GetProtocol', { ProtocolType: 0 })
    expect(backend.calls('/Cfg/GetProtocol')[0]).toMatchObject({ body: { ProtocolType: 0 }, headers: { authorization: '' } })
  })

  it('hands a 201 answer over whole, not as an envelope', async () => {
    await open()
    backend.on('POST', '/Order/Create', { status: 201, body: { ok: 1 }, headers: { location: '/x' } })
    // `send` is typed to return an envelope but gives back an `HttpResponse` for a 201, hence the
    // cast through `unknown`.
    const answer = (await http.post('/Order/Create', {})) as unknown as { statusCode: number; headers: Record<string, string>; data: unknown }
    expect(answer.statusCode).toBe(201)
    expect(answer.data).toEqual({ ok: 1 })
    expect(answer.headers.location).toBe('/x')
  })
})

describe('401: debounced refresh', () => {
  it('makes one refresh 300 ms after the last 401 of a burst, with the pair read then', async () => {
    const host = await open()
    backend.on('GET', '/Video/Hot', { status: 401 })
    backend.on('POST', '/User/RefreshToken', { Status: true, Data: FRESH })
    const failures: unknown[] = []
    for (let i = 0; i < 3; i++) {
      // The 401s come at t=0, 100 and 200, and each one restarts the 300 ms wait. The refresh is
      // therefore due at t=500; a timer counted from the first 401 would already have fired at
      // t=300, when the loop ends.
      await http.get('/Video/Hot').catch((error) => failures.push(error))
      await advance(100, host)
    }
    expect(failures).toHaveLength(3)
    expect(failures[0]).toBeInstanceOf(HttpError)
    expect((failures[0] as HttpError).statusCode).toBe(401)
    // third 401 at t=200; 100 ms have passed since
    await advance(199, host)
    // The clock stands at t=499, one millisecond before the refresh is due.
    expect(backend.calls('/User/RefreshToken')).toHaveLength(0)
    const pageBefore = host.page()
    await advance(1, host)
    expect(backend.calls('/User/RefreshToken')).toHaveLength(1)
    // The refresh body holds the two tokens only; `TokenType` is not sent.
    expect(backend.calls('/User/RefreshToken')[0].body).toEqual({ AccessToken: 'a.b.c', RefreshToken: 'r-old' })

    const stored = host.storage<Record<string, unknown>>('JD_Token') as Record<string, unknown>
    // A partial match, because the stored pair also carries the `timestamp` checked next.
    expect(stored).toMatchObject(FRESH)
    expect(typeof stored.timestamp).toBe('number')
    expect(useSessionStore().token.AccessToken).toBe('x.y.z')
    expect(backend.calls('/User/Userinfo').length).toBeGreaterThan(0)
    // the current page was opened afresh
    expect(host.route()).toBe('pages/tabBar/index')
    // The route is the same as before, so only the changed page object shows that the page was
    // reopened.
    expect(host.page()).not.toBe(pageBefore)
  })

  it.each([
    ['no stored pair', undefined],
    ['a pair without RefreshToken', { TokenType: 'Bearer', AccessToken: 'only' }],
  ])('with %s: no refresh call, the pair is dropped and the wait page opens', async (_, pair) => {
    const host = await open(pair ? { JD_Token: pair } : {})
    backend.on('GET', '/Video/Hot', { status: 401 })
    await http.get('/Video/Hot').catch(() => undefined)
    await advance(300, host)
    expect(backend.calls('/User/RefreshToken')).toHaveLength(0)
    expect(host.route()).not.toBe('pages/tabBar/index')
    // The single guest login comes from the wait page, which finds no pair in storage once the
    // unusable one is gone.
    expect(backend.calls('/User/GuestToken')).toHaveLength(1)
  })

  it('keeps a pair stored between the 401 and the timer (a guest login meanwhile)', async () => {
    const host = await open({})
    backend.on('GET', '/Video/Hot', { status: 401 })
    // the relaunched wait page must find the new pair, so no second guest login happens
    await http.get('/Video/Hot').catch(() => undefined)
    await advance(100, host)
    // The guest pair is stored at t=100, between the 401 at t=0 and the timer at t=300, so the
    // timer meets a pair other than the one that was refused.
    await useSessionStore().guestLogin()
    expect(backend.calls('/User/GuestToken')).toHaveLength(1)
    await advance(200, host)
    expect(host.storage('JD_Token')).toMatchObject({ AccessToken: 'g.g.g' })
    await advance(200, host)
    expect(backend.calls('/User/GuestToken')).toHaveLength(1)
    expect(host.route()).toBe('pages/tabBar/index')
  })

  it('a 401 that arrives while a refresh is out does not renew the old pair a second time', async () => {
    const host = await open()
    backend.on('GET', '/Video/Hot', { status: 401 })
    let answerRefresh!: (value: { Status: boolean; Data: unknown }) => void
    // The handler keeps its `resolve` function, which leaves the refresh unanswered until the test
    // calls `answerRefresh`. That variable is assigned only when the refresh request arrives,
    // hence the `!` on its declaration.
    backend.on('POST', '/User/RefreshToken', () => new Promise((resolve) => (answerRefresh = resolve)) as never)
    await http.get('/Video/Hot').catch(() => undefined)
    await advance(300, host)
    expect(backend.calls('/User/RefreshToken')).toHaveLength(1)
    // a slow request of the same page comes back 401 while the refresh is still out
    await http.get('/Video/Hot').catch(() => undefined)
    answerRefresh({ Status: true, Data: FRESH })
    // Long enough for a 300 ms wait started by the second 401 to run out, so a second refresh
    // would show up in the count below.
    await advance(300, host)
    expect(backend.calls('/User/RefreshToken')).toHaveLength(1)
    expect(host.storage('JD_Token')).toMatchObject(FRESH)
    expect(useSessionStore().token.AccessToken).toBe('x.y.z')
    expect(host.route()).toBe('pages/tabBar/index')
  })

  it('a login within the 300 ms keeps its pair: the old one is not refreshed over it', async () => {
    const host = await open()
    backend.on('GET', '/Video/Hot', { status: 401 })
    // A refresh would succeed here with a recognisable pair, so a wrongly sent one would also
    // overwrite `FRESH` in storage.
    backend.on('POST', '/User/RefreshToken', { Status: true, Data: { AccessToken: 'old.renewed.pair', RefreshToken: 'r2' } })
    await http.get('/Video/Hot').catch(() => undefined)
    await advance(100, host)
    setStorageSync('JD_Token', FRESH)
    useSessionStore().login({ token: FRESH })
    await advance(200, host)
    expect(backend.calls('/User/RefreshToken')).toHaveLength(0)
    expect(host.storage('JD_Token')).toMatchObject(FRESH)
  })

  it('refresh answered with Status false: the pair is removed and the wait page gets a guest token', async () => {
    const host = await open()
    backend.on('GET', '/Video/Hot', { status: 401 })
    backend.on('POST', '/User/RefreshToken', { Status: false, Message: 'expired' })
    await http.get('/Video/Hot').catch(() => undefined)
    await advance(300, host)
    expect(backend.calls('/User/GuestToken')).toHaveLength(1)
    await advance(100, host)
    expect(host.storage('JD_Token')).toMatchObject({ AccessToken: 'g.g.g' })
    expect(host.route()).toBe('pages/tabBar/index')
  })

  it('refresh answered with 401 is not refreshed again and ends on the login page', async () => {
    const host = await open()
    backend.on('GET', '/Video/Hot', { status: 401 })
    backend.on('POST', '/User/RefreshToken', { status: 401 })
    await http.get('/Video/Hot').catch(() => undefined)
    await advance(300, host)
    // More than three times the 300 ms delay, so a refresh triggered by the refused refresh would
    // be counted. `failure` prevents it by not calling `unauthorized` for `REFRESH_PATH`.
    await advance(1000, host)
    expect(backend.calls('/User/RefreshToken')).toHaveLength(1)
    expect(host.pages().map((p) => p.route)).toEqual(['pages/base/login'])
  })

  it('refresh answered with 500 shows the error page, then the login page', async () => {
    const host = await open()
    backend.on('GET', '/Video/Hot', { status: 401 })
    backend.on('POST', '/User/RefreshToken', { status: 500 })
    await http.get('/Video/Hot').catch(() => undefined)
    await advance(300, host)
    // One entry in the stack means the login page replaced everything before it, the error page
    // included.
    expect(host.pages().map((p) => p.route)).toEqual(['pages/base/login'])
  })
})

describe('other failures', () => {
  it('403 asks to log in; confirming pushes the login page over the current one', async () => {
    const host = await open()
    backend.on('POST', '/Follow/Toggle', { status: 403, body: { Status: false, Message: 'guest' } })
    // Turning the rejection into a value lets the test inspect the error; its `data` is the parsed
    // body of the 403 answer.
    const failure = await http.post('/Follow/Toggle', {}).catch((error: HttpError) => error)
    expect((failure as HttpError).data).toEqual({ Status: false, Message: 'guest' })
    // The request rejects without waiting for the dialog, so the dialog needs a flush to appear.
    await host.flush()
    expect(host.text()).toContain('请先登录')
    await host.answerDialog('confirm')
    // The login page is pushed, not relaunched, so the page the user came from stays beneath it.
    expect(host.pages().map((p) => p.route)).toEqual(['pages/tabBar/index', 'pages/base/login'])
  })

  it('403 cancelled: nothing further', async () => {
    const host = await open()
    backend.on('POST', '/Follow/Toggle', { status: 403 })
    await http.post('/Follow/Toggle', {}).catch(() => undefined)
    await host.flush()
    await host.answerDialog('cancel')
    expect(host.pages().map((p) => p.route)).toEqual(['pages/tabBar/index'])
  })

  // The last column is the fake time in milliseconds until the request fails; 0 means that it
  // fails without moving the clock.
  it.each([
    ['offline', { network: true } as const, 0],
    ['500', { status: 500 }, 0],
    ['404', { status: 404 }, 0],
    ['no answer within 60 s', { hang: true } as const, 60000],
  ])('%s relaunches the error page with "页面不存在"', async (_, answer, wait) => {
    const host = await open()
    backend.on('GET', '/Video/Hot', answer)
    // Not awaited yet: the hanging request settles only after the clock moves below, so waiting
    // here would never end. The `catch` is attached at once so that the rejection is handled
    // whenever it comes.
    const failure = http.get('/Video/Hot').catch((error: HttpError) => error)
    if (wait) {
      // At 59,999 ms the page must still be there; the next millisecond aborts the request, which
      // `send` reports as status 0.
      await advance(wait - 1, host)
      expect(host.route()).toBe('pages/tabBar/index')
      await advance(1, host)
    }
    expect(await failure).toBeInstanceOf(HttpError)
    await host.flush()
    expect(host.pages().map((p) => p.route)).toEqual(['pages/base/error'])
    expect(host.pages()[0]!.query.from).toBe('/pages/tabBar/index')
    expect(host.text()).toContain('页面不存在')
  })
})
