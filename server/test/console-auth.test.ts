/*
 * Runs the console's operator login, session and password routes against an app whose time the
 * tests control. The app reads time through consoleClock.now, which returns the shared variable
 * clock, so a test moves time by assigning to it instead of waiting. Tests create their own
 * operators, work out codes from the operator's secret at the simulated time, then check the JSON
 * envelope, the cookie and sometimes the stored rows. One app serves the file, except for the
 * https test, which builds its own and runs on real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { createOperator, loginAs, sessionCookie, totpCode, type TestOperator } from './console-helpers.js'

let t: TestApp
// 15 s into a 30-second step, so one step either side is unambiguous.
const T0 = Date.UTC(2026, 11, 26, 3, 0, 15)
let clock = T0
beforeAll(async () => {
  t = await makeApp()
  // A closure over the variable, not a fixed number, so a later assignment to clock shows at the
  // next read.
  t.app.consoleClock.now = () => clock
})
afterAll(() => t.close())
// Some tests leave the clock up to 88 minutes ahead; without the reset the next one would start
// there, and sums such as T0 + 15 minutes would be wrong.
beforeEach(() => {
  clock = T0
})

/**
 * Compared as a whole string, so an answer that hints at which of the three was wrong fails the
 * test.
 */
const REFUSED = '账号、密码或动态码不正确'
const login = (body: { Name: string; Password: string; Code: string }) => t.app.inject({ method: 'POST', url: '/api/console/Auth/Login', payload: body })
const me = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/console/Auth/Me', headers })
const tries = async (op: TestOperator) => (await t.app.db.selectFrom('operators').select(['failed_tries', 'locked_until']).where('id', '=', op.id).executeTakeFirstOrThrow())

describe('console login', () => {
  test('name, password and a current code open a session in an HttpOnly SameSite=Strict cookie', async () => {
    const op = await createOperator(t.app, { role: 'content' })
    const res = await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock) })
    expect(res.json()).toMatchObject({ Status: true, Data: { Operator: { ID: op.id, Name: op.name, Role: 'content', MustChangePassword: false } } })
    // The header may be one string or an array of them; wrapping and flattening gives a flat list
    // either way.
    const cookie = [res.headers['set-cookie']].flat().join('\n')
    expect(cookie).toMatch(/console_session=[\w-]{40,}/)
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    expect(cookie).toMatch(/Path=\/api\/console/)
    expect(cookie).not.toMatch(/Secure/i)
    const headers = { cookie: sessionCookie(res.headers['set-cookie']) }
    // The CSRF value from the login comes back from Auth/Me on the cookie alone, so a reloaded
    // page can get it again.
    expect((await me(headers)).json().Data).toEqual({ Operator: { ID: op.id, Name: op.name, Role: 'content', MustChangePassword: false }, Csrf: res.json().Data.Csrf })
    // Neither the token nor the TOTP secret is kept in the clear.
    const row = await t.app.db.selectFrom('operators').select('totp_secret').where('id', '=', op.id).executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(op.totpSecret)
    // The token matched [\w-] above, so it holds no equals sign and the second piece is the whole
    // token.
    const token = headers.cookie.split('=')[1]!
    expect(await t.app.db.selectFrom('operator_sessions').select('id').where('token_hash', '=', token).execute()).toEqual([])
  })

  test('unknown name, wrong password, wrong code, a code two steps old and a malformed code get one refusal text and no cookie', async () => {
    const op = await createOperator(t.app, { role: 'support' })
    const code = totpCode(op.totpSecret, clock)
    // One more than the right code, wrapping 999999 to 000000; the padding keeps six digits, so
    // 004217 gives 004218 and not 4218.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // Each body spoils one part and keeps the rest right. Only four of them name this operator,
    // which stays under the five wrong tries that lock an account; a fifth would bring the lock
    // text into play.
    for (const body of [
      { Name: 'nobody-here', Password: op.password, Code: code },
      { Name: op.name, Password: op.password + 'x', Code: code },
      { Name: op.name, Password: op.password, Code: wrong },
      { Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock - 60_000) },
      { Name: op.name, Password: op.password, Code: '12345' },
    ]) {
      const res = await login(body)
      expect(res.json(), JSON.stringify(body)).toEqual({ Status: false, Data: null, Message: REFUSED })
      expect(res.headers['set-cookie']).toBeUndefined()
    }
  })

  test('a code of the step before or after is accepted; a code used once is refused afterwards', async () => {
    const op = await createOperator(t.app, { role: 'finance' })
    // Steps are used in rising order, because a code is refused once its own step or a later one
    // has been accepted. Trying the current code first would make this one fail.
    expect((await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock - 30_000) })).json().Status).toBe(true)
    const current = totpCode(op.totpSecret, clock)
    expect((await login({ Name: op.name, Password: op.password, Code: current })).json().Status).toBe(true)
    expect((await login({ Name: op.name, Password: op.password, Code: current })).json().Message).toBe(REFUSED)
    // Once the current step was used, the previous step's code (still in the window) is no good either.
    expect((await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock - 30_000) })).json().Message).toBe(REFUSED)
    // One step ahead is inside the window and later than the last step used, so it still opens a
    // session.
    expect((await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock + 30_000) })).json().Status).toBe(true)
  })

  test('five wrong tries lock the account for 15 minutes, even with the right password; then it opens again', async () => {
    const op = await createOperator(t.app, { role: 'content' })
    // The fifth wrong try still gets the ordinary refusal; the lock text starts with the sixth
    // request.
    for (let i = 0; i < 5; i++) expect((await login({ Name: op.name, Password: 'wrong-' + i, Code: '000000' })).json().Message).toBe(REFUSED)
    const locked = await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock) })
    expect(locked.json()).toMatchObject({ Status: false, Message: '尝试次数过多，请 15 分钟后再试' })
    // The lock runs from the fifth wrong try at T0. Requests made while it holds, here at minutes
    // 0 and 14, do not extend it, or the login one second past minute 15 would fail.
    clock = T0 + 14 * 60_000
    expect((await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock) })).json().Status).toBe(false)
    clock = T0 + 15 * 60_000 + 1000
    expect((await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock) })).json().Status).toBe(true)
    expect(await tries(op)).toEqual({ failed_tries: 0, locked_until: null })
  })

  test('a right login resets the count: four wrong, one right, four wrong leave it open', async () => {
    const op = await createOperator(t.app, { role: 'content' })
    for (let i = 0; i < 4; i++) await login({ Name: op.name, Password: 'bad', Code: '000000' })
    expect((await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock) })).json().Status).toBe(true)
    // Without the reset the count would go on from four and the first try of this batch would lock
    // the account.
    for (let i = 0; i < 4; i++) await login({ Name: op.name, Password: 'bad', Code: '000000' })
    expect(await tries(op)).toMatchObject({ failed_tries: 4, locked_until: null })
  })

  test('twenty wrong tries at once check at most five passwords and leave the account locked', async () => {
    const op = await createOperator(t.app, { role: 'content' })
    // All twenty are in flight together, so counting must hold under concurrency: if requests
    // could read the count before earlier ones had raised it, more than five would get the
    // password refusal.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login({ Name: op.name, Password: 'guess-' + i, Code: '000000' })))
    const messages = answers.map((r) => r.json().Message)
    expect(messages.filter((m) => m === REFUSED)).toHaveLength(5)
    expect(messages.filter((m) => m !== REFUSED).every((m) => m.startsWith('尝试次数过多'))).toBe(true)
    // Tries turned away by the lock are not counted, so the count stops at five. The clock stands
    // still here, which makes the end of the lock exact.
    expect(await tries(op)).toEqual({ failed_tries: 5, locked_until: T0 + 15 * 60_000 })
    expect((await login({ Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, clock) })).json().Status).toBe(false)
  })
})

describe('console session', () => {
  test('ends after 30 idle minutes; each request moves the end', async () => {
    const op = await createOperator(t.app, { role: 'support' })
    const headers = await loginAs(t.app, op)
    clock = T0 + 29 * 60_000
    expect((await me(headers)).statusCode).toBe(200)
    // 58 minutes after login but 29 after the last request: this passes only if that request moved
    // the end. The next check comes 30 minutes and 1 ms after this one, just past the limit.
    clock = T0 + 58 * 60_000
    expect((await me(headers)).statusCode).toBe(200)
    clock = T0 + 88 * 60_000 + 1
    const res = await me(headers)
    expect(res.statusCode).toBe(401)
    expect(res.json().Message).toBe('请先登录')
    // The next login clears the dead session away.
    await loginAs(t.app, op)
    expect(await t.app.db.selectFrom('operator_sessions').select('id').where('operator_id', '=', op.id).execute()).toHaveLength(1)
  })

  test('logout ends the session on the server, not only the cookie', async () => {
    const headers = await loginAs(t.app, await createOperator(t.app, { role: 'support' }))
    const out = await t.app.inject({ method: 'POST', url: '/api/console/Auth/Logout', headers })
    expect(out.json()).toMatchObject({ Status: true })
    expect([out.headers['set-cookie']].flat().join()).toMatch(/console_session=;/)
    // The old cookie is sent again on purpose, as a client that ignored the cleared cookie would
    // do.
    expect((await me(headers)).statusCode).toBe(401)
    // The query names no operator, so it counts logouts in the whole shared database; another test
    // that logs out earlier through this app would break it.
    expect(await t.app.db.selectFrom('audit_entries').select('action').where('action', '=', 'operator.logout').execute()).toHaveLength(1)
  })

  test('a write without the CSRF header, or with another session\'s, is refused with 403', async () => {
    const headers = await loginAs(t.app, await createOperator(t.app, { role: 'owner' }))
    const other = await loginAs(t.app, await createOperator(t.app, { role: 'owner' }))
    const add = (h: Record<string, string | undefined>) => t.app.inject({ method: 'POST', url: '/api/console/Operators/Add', headers: h, payload: { Name: 'csrf-' + Math.random().toString(36).slice(2, 8), Role: 'support' } })
    // The cookie is valid in all three cases, with the header absent, taken from another session,
    // or empty. The full headers succeed afterwards, so the refusals come from the CSRF value
    // alone.
    for (const h of [{ cookie: headers.cookie }, { cookie: headers.cookie, 'x-console-csrf': other['x-console-csrf'] }, { cookie: headers.cookie, 'x-console-csrf': '' }]) {
      const res = await add(h)
      expect(res.statusCode).toBe(403)
      expect(res.json().Status).toBe(false)
    }
    expect((await add(headers)).json().Status).toBe(true)
  })

  test('a forged or unknown cookie is no session', async () => {
    expect((await me({ cookie: 'console_session=' + 'A'.repeat(43) })).statusCode).toBe(401)
  })

  test('with an https PUBLIC_ORIGIN the cookie is Secure', async () => {
    // This app's clock is not replaced, so the code below is computed from Date.now().
    const s = await makeApp({ env: { PUBLIC_ORIGIN: 'https://console.example' } })
    try {
      const op = await createOperator(s.app, { role: 'support' })
      const res = await s.app.inject({ method: 'POST', url: '/api/console/Auth/Login', payload: { Name: op.name, Password: op.password, Code: totpCode(op.totpSecret, Date.now()) } })
      expect([res.headers['set-cookie']].flat().join()).toMatch(/;\s*Secure/i)
    } finally {
      await s.close()
    }
  })
})

describe('one-time password', () => {
  test('allows nothing but a new password; the new one works and other sessions end', async () => {
    const op = await createOperator(t.app, { role: 'owner', mustChangePassword: true })
    const headers = await loginAs(t.app, op)
    // A code opens only one session, so the second login needs the next 30-second step.
    clock += 30_000
    const second = await loginAs(t.app, op)
    const list = await t.app.inject({ method: 'GET', url: '/api/console/Operators', headers })
    expect(list.statusCode).toBe(403)
    expect(list.json().Message).toBe('请先修改密码')
    // Auth/Me still answers while the change is due, and its flag tells the client to ask for a
    // new password.
    expect((await me(headers)).json().Data.Operator.MustChangePassword).toBe(true)
    const change = (body: object) => t.app.inject({ method: 'POST', url: '/api/console/Auth/Password', headers, payload: body })
    expect((await change({ OldPassword: 'not-it', NewPassword: 'a-long-new-password' })).json().Message).toBe('原密码不正确')
    expect((await change({ OldPassword: op.password, NewPassword: 'short' })).json().Message).toBe('新密码至少 10 位')
    expect((await change({ OldPassword: op.password, NewPassword: 'a-long-new-password' })).json().Status).toBe(true)
    // The session that made the change goes on and is no longer held back; the second one, opened
    // with the old password, ends.
    expect((await t.app.inject({ method: 'GET', url: '/api/console/Operators', headers })).statusCode).toBe(200)
    expect((await me(second)).statusCode).toBe(401)
    clock += 30_000
    expect((await login({ Name: op.name, Password: 'a-long-new-password', Code: totpCode(op.totpSecret, clock) })).json().Status).toBe(true)
  })
})
