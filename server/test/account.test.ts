/*
 * Checks how accounts are entered: SMS codes with their expiry, tries and sending limits, password
 * login with its lock, and the move of a guest's data to the account he logs in to. One app and
 * one guest token serve the tests, and limits are counted per number and per address, so tests use
 * random numbers and choose the client address where it matters. Codes go out through sendSms and
 * come back through latestCode. Waiting is replaced by clockAt, which moves only Date, and
 * afterEach restores the real clock. Several tests send requests in parallel to show that the
 * counters hold under simultaneous use.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { TokenPair } from '@ternique/contract'
import { bearer, get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { hashSecret } from '../src/lib/secrets.js'
import { loadSettings } from '../src/settings.js'
import { buildApp } from '../src/app.js'

/**
 * A random tail keeps tests apart: a number used twice could run into the one-minute gap, the
 * daily cap or a count of wrong tries left by another test.
 */
const randomPhone = () => '137' + String(crypto.randomInt(10_000_000, 99_999_999))

async function sendSms(app: FastifyInstance, phone: string, scene: number, token?: TokenPair, ip = '10.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/User/SendSms',
    payload: { PhoneNumber: phone, Scene: scene },
    headers: token ? bearer(token) : {},
    remoteAddress: ip,
  })
  return { status: res.statusCode, body: res.json() }
}

async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${phone}` })
  // Fails here when no code was sent, rather than later with an undefined code.
  expect(res.statusCode).toBe(200)
  return res.json().Code
}

/**
 * Gives a code that is certain to be wrong but still has six digits: 000041 becomes 000042, and
 * 999999 wraps round to 000000. The padding restores the leading zeros lost in the number.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/** Sets the server's clock to the real time plus an offset (Date only; timers and I/O keep running). */
function clockAt(offsetMs: number, base = vi.getRealSystemTime()) {
  // The offset counts from base, not from the clock as last set, so calling this twice with 61
  // seconds does not add up to 122.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(base + offsetMs)
}

/** Noon of tomorrow in China time, so a run of sends stays within one calendar day. */
function noonTomorrow(): number {
  // Adding 8 hours makes the UTC text read as China time, and 24 more hours make it the next day.
  // At 20:00 UTC on the 1st it is 04:00 on the 2nd in China; 32 hours on is 04:00 UTC on the 3rd,
  // so the slice gives the 3rd.
  const china = new Date(vi.getRealSystemTime() + 8 * 3600_000 + 86400_000).toISOString().slice(0, 10)
  return Date.parse(`${china}T12:00:00+08:00`)
}

let t: TestApp
let guest: TokenPair
beforeAll(async () => {
  // No settings are overridden, so the limits tested below, 10 sends a day per number and 50 per
  // address, are the defaults.
  t = await makeApp()
  guest = await guestToken(t.app)
})
afterAll(() => t.close())
afterEach(() => {
  vi.useRealTimers()
})

describe('SMS codes', () => {
  it('sends six digits that log in once, registering the number as an ordinary user', async () => {
    const phone = randomPhone()
    const sent = await sendSms(t.app, phone, 6, guest)
    expect(sent.body).toMatchObject({ Status: true })
    const code = await latestCode(t.app, phone)
    expect(code).toMatch(/^\d{6}$/)

    const stored = await t.app.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
    // The code is kept as a hash; its plain digits must not appear in the column.
    expect(stored.code_hash).not.toContain(code)

    const login = await post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: code, OpenID: '' }, guest)
    expect(login.body.Status).toBe(true)
    expect(login.body.Data).toMatchObject({ TokenType: 'Bearer' })
    const me = await get(t.app, '/User/Userinfo', login.body.Data)
    // The API gives the user type as text, while the users table holds the number 2.
    expect(me.body.Data).toMatchObject({ UserName: phone, UserType: '2' })

    const again = await post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: code, OpenID: '' }, guest)
    // A used code has a message of its own, distinct from a wrong or an expired one.
    expect(again.body).toMatchObject({ Status: false, Message: '验证码已使用，请重新获取' })
  })

  it('refuses a code after five minutes', async () => {
    const phone = randomPhone()
    await sendSms(t.app, phone, 6, guest)
    const code = await latestCode(t.app, phone)
    // The code was sent at real time, so the clock now stands 301 seconds after it, one second
    // past its life.
    clockAt(5 * 60_000 + 1000)
    const res = await post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: code }, guest)
    expect(res.body).toMatchObject({ Status: false, Message: '验证码已过期，请重新获取' })
  })

  it('allows five wrong tries; after them even the right code is refused', async () => {
    const phone = randomPhone()
    await sendSms(t.app, phone, 6, guest)
    const code = await latestCode(t.app, phone)
    const messages: string[] = []
    for (let i = 0; i < 5; i++) {
      messages.push((await post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: wrong(code) }, guest)).body.Message)
    }
    // The count goes 4, 3, 2, 1, and the fifth wrong try already gets the final message instead of
    // a zero.
    expect(messages).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    const right = await post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: code }, guest)
    expect(right.body).toMatchObject({ Status: false, Message: '验证码错误次数过多，请重新获取' })
    // An account may be created only after a code has been accepted, so these failures leave no
    // user row.
    expect(await t.app.db.selectFrom('users').select('id').where('user_name', '=', phone).executeTakeFirst()).toBeUndefined()
  })

  it('counts parallel guesses against the same five tries', async () => {
    const phone = randomPhone()
    await sendSms(t.app, phone, 6, guest)
    const code = await latestCode(t.app, phone)
    // The guesses are the code plus 1 to plus 12, wrapped at a million, so none of them is right
    // and each could count as a wrong try.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    await Promise.all(guesses.map((g) => post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: g }, guest)))
    const row = await t.app.db.selectFrom('sms_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()
    // Twelve guesses arrive together, yet the counter stops at exactly 5. Reading it and writing
    // it back in separate steps would let parallel requests miss each other's tries.
    expect(row.tries).toBe(5)
  })

  it('accepts only the newest code and only for its purpose', async () => {
    const phone = randomPhone()
    const user = await registeredUser(t.app, { phone })
    await sendSms(t.app, phone, 1, user.token)
    const resetCode = await latestCode(t.app, phone)
    const asLogin = await post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: resetCode }, guest)
    // The number does have a live code, but for scene 1. The login looks for a login code and
    // answers as if none had been requested.
    expect(asLogin.body).toMatchObject({ Status: false, Message: '请先获取验证码' })

    // Steps past the one-minute gap; without it the second send is refused and the first code
    // stays the newest.
    clockAt(61_000)
    await sendSms(t.app, phone, 1, user.token)
    const newer = await latestCode(t.app, phone)
    // Two random codes can come out equal, and then the old one would rightly be accepted. In that
    // case a code known to be wrong takes its place.
    const old = resetCode === newer ? wrong(newer) : resetCode
    const withOld = await post(t.app, '/User/PasswordResetByPhone', { Phone: phone, SmsCode: old, Password: 'abc123' }, user.token)
    expect(withOld.body.Status).toBe(false)
    const withNew = await post(t.app, '/User/PasswordResetByPhone', { Phone: phone, SmsCode: newer, Password: 'abc123' }, user.token)
    expect(withNew.body.Status).toBe(true)
  })

  it('sends at most once a minute per number', async () => {
    const phone = randomPhone()
    expect((await sendSms(t.app, phone, 6, guest)).body.Status).toBe(true)
    // Another scene and another address are still refused, which shows that the gap belongs to the
    // number alone.
    const soon = await sendSms(t.app, phone, 2, guest, '10.9.9.9')
    expect(soon.body).toMatchObject({ Status: false, Message: '验证码发送过于频繁，请60秒后再试' })
    clockAt(61_000)
    expect((await sendSms(t.app, phone, 6, guest)).body.Status).toBe(true)
  })

  it('sends one of several simultaneous requests for a number', async () => {
    const phone = randomPhone()
    // The four requests start before any has finished, so checking for an earlier send and
    // recording the new one must act as one step, or more than one would go out.
    const answers = await Promise.all([1, 2, 3, 4].map(() => sendSms(t.app, phone, 6, guest)))
    expect(answers.filter((a) => a.body.Status)).toHaveLength(1)
  })

  it('caps the sends of a day per number and per client address', async () => {
    const base = noonTomorrow()
    clockAt(0, base)
    // The token is issued under the moved clock, because the shared one comes from real time,
    // between 12 and 36 hours earlier.
    const pair = await guestToken(t.app)
    const phone = randomPhone()
    const statuses: boolean[] = []
    // Eleven sends 61 seconds apart clear the one-minute gap and end about ten minutes after noon,
    // within the same day. Each has its own address, so only the cap of the number can stop the
    // last.
    for (let i = 0; i < 11; i++) {
      clockAt(i * 61_000, base)
      statuses.push((await sendSms(t.app, phone, 6, pair, `10.1.0.${i}`)).body.Status)
    }
    expect(statuses.slice(0, 10).every(Boolean)).toBe(true)
    expect(statuses[10]).toBe(false)
    // The clock still stands 61 seconds after the last successful send, so this refusal comes from
    // the daily cap, not from the one-minute gap.
    const refused = await sendSms(t.app, phone, 6, pair, '10.1.1.1')
    expect(refused.body).toMatchObject({ Status: false, Message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // A day later the count of the number starts again, and a new guest token is taken for the new
    // time.
    clockAt(86400_000, base)
    const pairNextDay = await guestToken(t.app)
    expect((await sendSms(t.app, phone, 6, pairNextDay)).body.Status).toBe(true)

    clockAt(2 * 86400_000, base)
    const pairLater = await guestToken(t.app)
    const address = '10.2.0.1'
    const fromOne = []
    // All 51 sends happen at one moment, which the one-minute gap allows because each goes to a
    // different number. Only the shared address can stop the last one.
    for (let i = 0; i < 51; i++) fromOne.push((await sendSms(t.app, randomPhone(), 6, pairLater, address)).body)
    expect(fromOne.slice(0, 50).every((b) => b.Status)).toBe(true)
    expect(fromOne[50]).toMatchObject({ Status: false, Message: '今日获取验证码次数已达上限，请明天再试' })
  })

  it('refuses scenes outside the table and badly formed numbers with the field named', async () => {
    // Scene 3 is not accepted, and the second number has ten digits instead of eleven. Both are
    // answered with 400 before anything is sent.
    for (const body of [{ PhoneNumber: randomPhone(), Scene: 3 }, { PhoneNumber: '1380000000', Scene: 6 }]) {
      const res = await post(t.app, '/User/SendSms', body, guest)
      expect(res.status).toBe(400)
      expect(res.body.Status).toBe(false)
    }
  })

  it('sends the reset codes only where they can be used, answering alike for numbers without account', async () => {
    const stranger = randomPhone()
    const unknown = await sendSms(t.app, stranger, 1, guest)
    expect(unknown.body).toMatchObject({ Status: true, Message: '发送成功' })
    // The stranger was told that the code was sent, but none exists. The equal answers keep a
    // caller from learning which numbers have an account.
    expect((await t.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${stranger}` })).statusCode).toBe(404)
    const known = await registeredUser(t.app)
    expect((await sendSms(t.app, known.phone, 1, guest)).body).toEqual(unknown.body)
    expect((await t.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${known.phone}` })).json().Scene).toBe(1)
    const user = await registeredUser(t.app)
    // A pay password code goes only to the number of the logged-in account: another number is
    // refused here, and a guest is told to log in first.
    const other = await sendSms(t.app, randomPhone(), 7, user.token)
    expect(other.body).toMatchObject({ Status: false, Message: '请输入当前账号绑定的手机号' })
    expect((await sendSms(t.app, user.phone, 7, guest)).body).toMatchObject({ Status: false, Message: '请先登录' })
    expect((await sendSms(t.app, user.phone, 7, user.token)).body.Status).toBe(true)
  })
})

describe('the development SMS route', () => {
  it('answers the latest code of a number only with the console provider', async () => {
    const phone = randomPhone()
    const missing = await t.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${phone}` })
    expect(missing.statusCode).toBe(404)
    await sendSms(t.app, phone, 8, guest)
    const hit = await t.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${phone}` })
    // toEqual allows no further fields, so the route gives the number, the scene and the code and
    // nothing else.
    expect(hit.json()).toEqual({ PhoneNumber: phone, Scene: 8, Code: expect.stringMatching(/^\d{6}$/) })
  })

  it('keeps a server with the console provider from starting in production', async () => {
    const dataDir = t.settings.dataDir + '-prod'
    // No SMS provider is named, so the console one applies by default, and the error pattern below
    // makes sure that this is the reason for the refusal.
    const settings = loadSettings({ NODE_ENV: 'production', DATA_DIR: dataDir, JWT_SECRET: 'x' })
    try {
      await expect(buildApp(settings)).rejects.toThrow(/SMS_PROVIDER=console/)
    } finally {
      // Removes what the start may have written before it was refused; force covers the case that
      // no folder was made.
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('password login', () => {
  it('logs in with the right password and locks the account after five wrong ones', async () => {
    const user = await registeredUser(t.app)
    // A user from registeredUser has no password, so the hash is written straight to the table.
    await t.app.db.updateTable('users').set({ password_hash: await hashSecret('secret66') }).where('id', '=', user.id).execute()
    const login = (Password: string) => post(t.app, '/User/PasswordLogin', { PhoneNumber: user.phone, Password, OpenID: '' }, guest)

    expect((await login('secret66')).body.Status).toBe(true)
    const wrongs = []
    for (let i = 0; i < 5; i++) wrongs.push((await login('nope' + i)).body.Message)
    expect(wrongs.slice(0, 4)).toEqual(['账号或密码错误，还可尝试4次', '账号或密码错误，还可尝试3次', '账号或密码错误，还可尝试2次', '账号或密码错误，还可尝试1次'])
    expect(wrongs[4]).toMatch(/^密码错误次数过多，账号已锁定，请15分钟后再试/)
    // During the lock even the right password is refused, so the answer does not reveal that it
    // was right.
    expect((await login('secret66')).body).toMatchObject({ Status: false, Message: expect.stringMatching(/已锁定/) })

    // The lock lasts 15 minutes from the fifth wrong try, and one more second puts the clock
    // safely past it.
    clockAt(15 * 60_000 + 1000)
    expect((await login('secret66')).body.Status).toBe(true)
  })

  it('answers unknown numbers, accounts without password and wrong passwords alike, locking each after five', async () => {
    const noPassword = await registeredUser(t.app)
    const withPassword = await registeredUser(t.app)
    await t.app.db.updateTable('users').set({ password_hash: await hashSecret('secret66') }).where('id', '=', withPassword.id).execute()
    const answers = []
    // An unknown number, an account without a password, one with a password, and a name that is no
    // number at all.
    for (const PhoneNumber of [randomPhone(), noPassword.phone, withPassword.phone, 'someone']) {
      const messages = []
      // Six tries cover the whole course: four with a count, the fifth that locks, and a sixth
      // that meets the lock.
      for (let i = 0; i < 6; i++) messages.push((await post(t.app, '/User/PasswordLogin', { PhoneNumber, Password: 'whatever' })).body.Message)
      // The minutes left depend on when each try runs, so they are blanked before the answers are
      // compared.
      answers.push(messages.map((m: string) => m.replace(/\d+分钟/, 'N分钟')))
    }
    expect(answers[0].slice(0, 4)).toEqual(['账号或密码错误，还可尝试4次', '账号或密码错误，还可尝试3次', '账号或密码错误，还可尝试2次', '账号或密码错误，还可尝试1次'])
    expect(answers[0][4]).toMatch(/已锁定/)
    for (const other of answers.slice(1)) expect(other).toEqual(answers[0])
  })

  it('compares at most five guesses per lock period, however many arrive at once', async () => {
    const user = await registeredUser(t.app)
    await t.app.db.updateTable('users').set({ password_hash: await hashSecret('secret66') }).where('id', '=', user.id).execute()
    // The right password sits at index 150, well behind the five guesses that close the account.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? 'secret66' : 'guess' + i))
    const answers = await Promise.all(guesses.map((Password) => post(t.app, '/User/PasswordLogin', { PhoneNumber: user.phone, Password })))
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect(answers[150].body.Status).toBe(false)
    // The fifth compared guess already answers with the lock, so at most four can show tries left.
    // That leaves about 196 locked answers, and the bound of 195 below allows for one fewer.
    expect(answers.filter((a) => /还可尝试/.test(a.body.Message)).length).toBeLessThanOrEqual(4)
    expect(answers.filter((a) => /已锁定/.test(a.body.Message)).length).toBeGreaterThanOrEqual(195)
  })

  it('lets a login through with a stale token in the header', async () => {
    const user = await registeredUser(t.app)
    await t.app.db.updateTable('users').set({ password_hash: await hashSecret('secret66') }).where('id', '=', user.id).execute()
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/User/PasswordLogin',
      payload: { PhoneNumber: user.phone, Password: 'secret66' },
      headers: { authorization: 'Bearer not.a.token' },
    })
    expect(res.json().Status).toBe(true)
  })
})

describe('a guest logging in', () => {
  // Returns the token pair for the login and the ID for looking at the guest's rows afterwards.
  async function guestWith(follows: Array<[number, number]>, watched: Array<[number, string]>) {
    const pair = await guestToken(t.app)
    const id = (await get(t.app, '/User/Userinfo', pair)).body.Data.ID as number
    await addData(id, follows, watched)
    return { pair, id }
  }
  // Writes the rows straight to the tables, so that each watch time can be set exactly; the merge
  // is decided by it.
  async function addData(userId: number, follows: Array<[number, number]>, watched: Array<[number, string]>) {
    for (const [follow_type, target_id] of follows) {
      await t.app.db.insertInto('follows').values({ user_id: userId, follow_type, target_id, created_at: '2024-01-01 00:00:00' }).execute()
    }
    for (const [clip_id, last_watch] of watched) {
      await t.app.db.insertInto('watch_records').values({ user_id: userId, clip_id, album_id: 1, progress: 0, last_watch, created_at: last_watch }).execute()
    }
  }
  // The fixed order lets whole lists be compared, whatever order the merge wrote the rows in.
  const followsOf = (userId: number) =>
    t.app.db.selectFrom('follows').select(['follow_type', 'target_id']).where('user_id', '=', userId).orderBy('follow_type').orderBy('target_id').execute()
  const watchedOf = (userId: number) =>
    t.app.db.selectFrom('watch_records').select(['clip_id', 'last_watch']).where('user_id', '=', userId).orderBy('clip_id').execute()

  it('brings his follows and watch records to the account, once each, the later record winning', async () => {
    const user = await registeredUser(t.app)
    await t.app.db.updateTable('users').set({ password_hash: await hashSecret('secret66') }).where('id', '=', user.id).execute()
    await addData(user.id, [[0, 1], [1, 7]], [[10, '2024-05-01 10:00:00'], [11, '2024-05-03 10:00:00']])
    // The follow of target 1 is on both sides and must end up once. For clip 10 the guest's record
    // is later and wins, for clip 11 the account's is later and stays, and clip 12 exists only
    // with the guest.
    const g = await guestWith([[0, 1], [0, 2]], [[10, '2024-05-02 10:00:00'], [11, '2024-05-02 10:00:00'], [12, '2024-05-02 10:00:00']])

    // The guest's token in the header is what ties this login to his data.
    const login = await post(t.app, '/User/PasswordLogin', { PhoneNumber: user.phone, Password: 'secret66' }, g.pair)
    expect(login.body.Status).toBe(true)
    expect(await followsOf(user.id)).toEqual([
      { follow_type: 0, target_id: 1 },
      { follow_type: 0, target_id: 2 },
      { follow_type: 1, target_id: 7 },
    ])
    expect(await watchedOf(user.id)).toEqual([
      { clip_id: 10, last_watch: '2024-05-02 10:00:00' },
      { clip_id: 11, last_watch: '2024-05-03 10:00:00' },
      { clip_id: 12, last_watch: '2024-05-02 10:00:00' },
    ])
    // The rows are moved, not copied: the guest keeps none, so a second login from him has nothing
    // to merge again.
    expect(await followsOf(g.id)).toEqual([])
    expect(await watchedOf(g.id)).toEqual([])
  })

  it('registers a new number under the promoter the guest came through', async () => {
    const promoter = await registeredUser(t.app)
    // The promoter is given when the guest token is issued and not at login, so the server has to
    // carry it from the guest to the new account.
    const pair = await guestToken(t.app, 'dev-promoted', { PromoterID: String(promoter.id) })
    const phone = randomPhone()
    await sendSms(t.app, phone, 6, pair)
    const login = await post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: await latestCode(t.app, phone) }, pair)
    expect(login.body.Status).toBe(true)
    const row = await t.app.db.selectFrom('users').select(['user_type', 'promoter_id']).where('user_name', '=', phone).executeTakeFirstOrThrow()
    // The ID was sent as text and is stored as a number.
    expect(row).toEqual({ user_type: 2, promoter_id: promoter.id })
  })
})
