/*
 * Checks the console's limit on login tries per address and how often a session's use is written
 * back. Two apps are built: `t` with three tries per address and `short` with a one-minute idle
 * time. Time runs on two separate clocks: the apps' `consoleClock`, driven by the shared `clock`
 * variable, governs TOTP codes and session expiry, while the address limit follows `Date`, pinned
 * by `wallClock`. Both are put back after each test, so a test that counts tries has to pin the
 * wall clock itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { createOperator, loginAs, sessionCookie, totpCode } from './console-helpers.js'

// 15 s into a 30-second TOTP step and 15 s into a 15-minute window of the address limit.
const T0 = Date.UTC(2026, 11, 26, 3, 0, 15)
const PER_ADDRESS = 3
const TOO_MANY = '登录尝试过于频繁，请 15 分钟后再试'
const REFUSED = '账号、密码或动态码不正确'

let t: TestApp
let short: TestApp
let clock = T0
beforeAll(async () => {
  ;[t, short] = await Promise.all([makeApp({ env: { CONSOLE_LOGINS_PER_ADDRESS: String(PER_ADDRESS) } }), makeApp({ env: { CONSOLE_IDLE_MINUTES: '1' } })])
  // The function reads the variable at each call, so assigning `clock` in a test moves both apps
  // at once.
  t.app.consoleClock.now = () => clock
  short.app.consoleClock.now = () => clock
})
afterAll(() => Promise.all([t.close(), short.close()]))
afterEach(() => {
  vi.useRealTimers()
  clock = T0
})

/** The address limit counts in windows of the wall clock: pin it too. */
const wallClock = (at: number) => {
  // Faking `Date` alone leaves the timers real, so requests and database calls that wait on them
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at)
}

const loginFrom = (address: string, body: { Name: string; Password: string; Code: string }) =>
  t.app.inject({ method: 'POST', url: '/api/console/Auth/Login', payload: body, remoteAddress: address })

describe('console login per address', () => {
  test('after the limit an address is refused with 429 even with the right code, other addresses are not; the next window opens again', async () => {
    wallClock(T0)
    const op = await createOperator(t.app, { role: 'content' })
    // Built at each call, so the code follows `clock` and a later call can yield a new one.
    const right = () => ({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock) })
    // Unknown names: the per-account lockout never sees them.
    for (let i = 0; i < PER_ADDRESS; i++) expect((await loginFrom('10.0.0.1', { Name: 'nobody-' + i, Password: 'x', Code: '000000' })).json().Message).toBe(REFUSED)
    // The three unknown names filled this address's quota, so the fourth try is refused although
    // its credentials are right.
    const refused = await loginFrom('10.0.0.1', right())
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ Status: false, Data: null, Message: TOO_MANY })
    expect(sessionCookie(refused.headers['set-cookie'])).toBe('')
    // The refused try did not use up the code or count against the account.
    expect(await t.app.db.selectFrom('operators').select(['failed_tries', 'totp_last_step']).where('id', '=', op.id).executeTakeFirstOrThrow()).toEqual({ failed_tries: 0, totp_last_step: 0 })
    expect((await loginFrom('10.0.0.2', right())).json().Status).toBe(true)
    // T0 lies in the window that starts at 03:00:00, so 03:15:00 is the first instant of the next
    // one.
    wallClock(Date.UTC(2026, 11, 26, 3, 15, 0))
    clock += 30_000
    expect((await loginFrom('10.0.0.1', right())).json().Status).toBe(true)
  })

  test('twenty tries at once from one address get past the limit no more than it allows', async () => {
    wallClock(T0)
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom('10.0.0.3', { Name: 'guess-' + i, Password: 'x', Code: '000000' })))
    // With a limit of 3, 17 of the 20 must get 429. A count that is read first and raised later
    // would let more of them through.
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(20 - PER_ADDRESS)
    expect(answers.filter((r) => r.statusCode === 200).map((r) => r.json().Message)).toEqual(Array(PER_ADDRESS).fill(REFUSED))
  })

  test('a body that does not fit is refused with 400 before it counts', async () => {
    wallClock(T0)
    // Five misfit bodies are more than the limit of three, so had they counted, the correct login
    // below would be refused.
    for (let i = 0; i < PER_ADDRESS + 2; i++) expect((await loginFrom('10.0.0.4', { Name: '', Password: 'x', Code: '1' })).statusCode).toBe(400)
    const op = await createOperator(t.app, { role: 'support' })
    expect((await loginFrom('10.0.0.4', { Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock) })).json().Status).toBe(true)
  })
})

const lastSeen = async (app: TestApp['app'], operatorId: number) =>
  app.db.selectFrom('operator_sessions').select(['last_seen', 'expires_at']).where('operator_id', '=', operatorId).executeTakeFirstOrThrow()

describe('console session use', () => {
  test.each([
    { idle: '30 minutes', every: 60_000, app: () => t, idleMs: 30 * 60_000 },
    { idle: '1 minute', every: 6_000, app: () => short, idleMs: 60_000 },
  ])('with an idle time of $idle it is written once per $every ms at most', async ({ every, app, idleMs }) => {
    const { app: a } = app()
    const op = await createOperator(a, { role: 'support' })
    const headers = await loginAs(a, op)
    const me = () => a.inject({ method: 'GET', url: '/api/console/Auth/Me', headers })
    // One millisecond short of the interval the request succeeds but the stored times stay those
    // of the login. At exactly `every` both are rewritten: for the one-minute app, 5,999 ms leaves
    // them alone and 6,000 ms moves them.
    clock = T0 + every - 1
    expect((await me()).statusCode).toBe(200)
    expect(await lastSeen(a, op.id)).toEqual({ last_seen: T0, expires_at: T0 + idleMs })
    clock = T0 + every
    expect((await me()).statusCode).toBe(200)
    expect(await lastSeen(a, op.id)).toEqual({ last_seen: T0 + every, expires_at: T0 + every + idleMs })
  })

  test('with an idle time of 1 minute, a request every 50 s keeps the session for ten minutes', async () => {
    const op = await createOperator(short.app, { role: 'support' })
    const headers = await loginAs(short.app, op)
    // Twelve steps of 50 s make 600 s. The use at 50 s has to be written, or the session would
    // still end at 60 s and the request at 100 s would fail.
    for (let i = 1; i <= 12; i++) {
      clock = T0 + i * 50_000
      expect((await short.app.inject({ method: 'GET', url: '/api/console/Auth/Me', headers })).statusCode).toBe(200)
    }
  })
})
