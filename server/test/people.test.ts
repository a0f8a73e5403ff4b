/*
 * Tests the operator commands that manage users, and their effect on a server that is already
 * running. The commands run inside the test process but open the app's database for themselves, so
 * a change has to reach the server's cached sessions before its next answers are right. Most tests
 * follow one path: change something by command, ask the server over its routes, then read the
 * tables or the audit trail. The app and its database are shared by all tests, so theatres and
 * audit entries left by one are visible to the next. Concurrent grants and the people search are
 * called directly, without the command line.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { SmsScene, UserType } from '@ternique/contract/codes'
import { bearer, get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { runAdmin } from '../src/admin/main.js'
import { hashSecret } from '../src/lib/secrets.js'
import { makePartner, searchPeople, type PeopleContext } from '../src/areas/people/index.js'
import { Refusal } from '../src/lib/envelope.js'

let t: TestApp
let ownerless: string[]
/**
 * With DATABASE_URL set the suite runs on PostgreSQL, otherwise on SQLite. The only thing that
 * depends on it here is how long nextAnswer may wait.
 */
const postgres = !!process.env.DATABASE_URL

beforeAll(async () => {
  t = await makeApp()
  const at = '2026-12-01 10:00:00'
  ownerless = ['星河剧场', '晨光剧场', '海棠剧场', '竹林剧场']
  // The tests refer to these theatres by name. The first test takes two and releases them, the
  // second gives 海棠剧场 away for good and needs 竹林剧场 to stay without an owner.
  for (const name of ownerless) await t.app.db.insertInto('theaters').values({ name, logo: '', created_at: at }).execute()
})
afterAll(() => t.close())

/** Runs an operator command on the app's database, answering its exit code and what it printed. */
async function admin(...argv: string[]) {
  // The two settings are spread last so that they win over the app's env and the command opens the
  // same database as the running server.
  const env = { ...t.settings.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl }
  const out: string[] = []
  const err: string[] = []
  // The spies replace console for the whole process, so anything else that logs meanwhile lands in
  // the captured output. Await each command before starting another, or their lines mix.
  const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(String(line)))
  const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(String(line)))
  try {
    const code = await runAdmin(argv, env)
    return { code, out: out.join('\n'), err: err.join('\n') }
  } finally {
    // Restored in finally, because a command that throws would otherwise leave console silent for
    // the tests that follow.
    log.mockRestore()
    error.mockRestore()
  }
}

/**
 * The answer to a request made right after a change by another process. SQLite: the very next
 * request. PostgreSQL: the change arrives as a notification on the server's listening connection,
 * which may be a moment behind the command's commit; it must arrive well within 100 ms (a cached
 * session would otherwise be trusted for ten seconds).
 */
async function nextAnswer<R extends { status: number }>(request: () => Promise<R>, expected: number): Promise<R> {
  const deadline = Date.now() + (postgres ? 100 : 0)
  for (;;) {
    const res = await request()
    // At the deadline the last answer is returned even if its status is wrong, so the caller's own
    // expect reports the mismatch. On SQLite the deadline has passed as soon as the first answer
    // is in, so there is exactly one request.
    if (res.status === expected || Date.now() >= deadline) return res
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Returns a function instead of a promise, because nextAnswer has to send the request anew on each
 * try.
 */
const partnerInfo = (token: TokenPair) => () => get(t.app, '/FSMMy/Info', token)
const userInfo = (token: TokenPair) => () => get(t.app, '/User/Userinfo', token)

describe('partners through the command line', () => {
  it('a promotion is honoured on the next partner request and taking it back closes the back office', async () => {
    const u = await registeredUser(t.app)
    // His session (as an ordinary user) is in the server's cache now.
    expect((await partnerInfo(u.token)()).status).toBe(403)

    const made = await admin('user', 'partner', u.phone, '--theater', '星河剧场', '--theater', '晨光剧场', '--json')
    expect(made.code).toBe(0)
    expect(JSON.parse(made.out)).toMatchObject({ UserType: UserType.Partner, Theaters: ['星河剧场', '晨光剧场'] })
    const info = await nextAnswer(partnerInfo(u.token), 200)
    // With two theatres granted, the back office answers with the first one named on the command
    // line.
    expect([info.status, info.body.Data.Theater]).toEqual([200, '星河剧场'])

    const off = await admin('user', 'partner', u.phone, '--off')
    expect([off.code, off.out]).toEqual([0, `${u.phone} is no longer a partner; released: 星河剧场, 晨光剧场`])
    expect((await nextAnswer(partnerInfo(u.token), 403)).status).toBe(403)
    const owners = await t.app.db.selectFrom('theaters').select('owner_user_id').where('name', 'in', ['星河剧场', '晨光剧场']).execute()
    // Ownership has to be cleared along with the user type. A theatre still pointing at him could
    // not be given to another partner.
    expect(owners.map((o) => o.owner_user_id)).toEqual([null, null])

    // The action filter matches the whole name: user.partner.off is already recorded by now, yet
    // one row is expected although the limit allows two. This also needs the test to run before
    // others that grant theatres.
    const trail = await admin('audit', '--json', '--limit', '2', '--action', 'user.partner')
    expect(JSON.parse(trail.out).map((r: { Target: string; Before: unknown; After: unknown; ActorKind: string }) => [r.Target, r.ActorKind, r.Before, r.After])).toEqual([
      [`users:${u.id}`, 'cli', { UserType: UserType.Ordinary, Theaters: [] }, { UserType: UserType.Partner, Theaters: ['星河剧场', '晨光剧场'] }],
    ])
    const taken = await admin('audit', '--json', '--action', 'user.partner.off')
    expect(JSON.parse(taken.out)[0]).toMatchObject({ Before: { UserType: 8, Theaters: ['星河剧场', '晨光剧场'] }, After: { UserType: 2, Theaters: [] } })
    // Without a filter the newest entry comes first, so a limit of one shows the removal just
    // made.
    expect((await admin('audit', '--limit', '1')).out).toMatch(/user\.partner\.off {2}users:\d+\n {4}before \{"UserType":8/)
  })

  it('refuses what the records forbid, changing nothing', async () => {
    const owner = await registeredUser(t.app)
    const other = await registeredUser(t.app)
    expect((await admin('user', 'partner', owner.phone, '--theater', '海棠剧场')).code).toBe(0)
    const guest = await guestToken(t.app)
    // A guest is addressed by ID, written with a leading #, instead of by phone number.
    const guestId = (await get(t.app, '/User/Userinfo', guest)).body.Data.ID as number
    // Each case holds the arguments, the exit code and the message. Code 1 is a request the
    // records refuse, code 2 a command line that is itself wrong, such as neither or both of
    // --theater and --off. The case naming 竹林剧场 and a missing theatre must fail as a whole and not
    // grant the first.
    const cases: Array<[string[], number, string | RegExp]> = [
      [['user', 'partner', `#${guestId}`, '--theater', '竹林剧场'], 1, '游客不能成为合作方，请先让其注册登录'],
      [['user', 'partner', other.phone, '--theater', '海棠剧场'], 1, '剧场「海棠剧场」已属于其他合作方，请先将其收回'],
      [['user', 'partner', other.phone, '--theater', '竹林剧场,不存在剧场'], 1, '没有名为「不存在剧场」的剧场'],
      [['user', 'partner', '13000000000', '--theater', '竹林剧场'], 1, '没有找到用户 13000000000'],
      [['user', 'partner', other.phone, '--off'], 1, /不是合作方$/],
      [['user', 'partner', other.phone], 2, /--theater <name>/],
      [['user', 'partner', other.phone, '--theater', 'x', '--off'], 2, /--theater <name>/],
      [['user', 'enable', other.phone], 1, /未被停用$/],
      [['user', 'unlock', other.phone], 1, /没有登录锁定或支付密码锁定$/],
      [['user', 'grade', other.phone, '不存在等级'], 1, '没有名为「不存在等级」的等级'],
      [['user', 'show', 'drop table users'], 1, '"drop table users" 不是手机号或用户ID'],
    ]
    for (const [argv, code, message] of cases) {
      const r = await admin(...argv)
      // The arguments stand on both sides so that a failed comparison shows which case it was.
      expect([argv.join(' '), r.code]).toEqual([argv.join(' '), code])
      expect(r.err.split('\n')[0]).toMatch(message)
    }
    const rows = await t.app.db.selectFrom('users').select(['id', 'user_type']).where('id', 'in', [other.id, guestId]).orderBy('id').execute()
    // Sorting by ID puts the ordinary user first, as he was registered before the guest was
    // created.
    expect(rows.map((r) => r.user_type)).toEqual([UserType.Ordinary, UserType.Guest])
    const theaters = await t.app.db.selectFrom('theaters').select(['name', 'owner_user_id']).where('name', 'in', ['海棠剧场', '竹林剧场']).orderBy('name').execute()
    expect(Object.fromEntries(theaters.map((r) => [r.name, r.owner_user_id]))).toEqual({ 海棠剧场: owner.id, 竹林剧场: null })
  })

  it('of twenty concurrent grants of one theatre to two users, exactly one owner wins', async () => {
    const name = '并发剧场' + crypto.randomInt(1000)
    await t.app.db.insertInto('theaters').values({ name, logo: '', created_at: '2026-12-01 10:00:00' }).execute()
    const a = await registeredUser(t.app)
    const b = await registeredUser(t.app)
    const ctx: PeopleContext = { db: t.app.db, dialect: t.app.dbDialect, actor: { kind: 'cli', name: 'test' }, forgetUser: (id) => t.app.sessionCache.forgetUser(id) }
    // Even indexes ask for the first user and odd ones for the second, ten calls each. allSettled
    // is needed because half of them are meant to reject, and Promise.all would stop at the first
    // rejection.
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => makePartner(ctx, (i % 2 ? a : b).phone, name)))
    const owner = (await t.app.db.selectFrom('theaters').select('owner_user_id').where('name', '=', name).executeTakeFirstOrThrow()).owner_user_id
    const winner = owner === a.id ? a : b
    const loser = winner === a ? b : a
    const won = results.filter((r, i) => r.status === 'fulfilled' && (i % 2 ? a : b) === winner).length
    const refused = results.filter((r) => r.status === 'rejected')
    // All ten calls for the winner succeed, since granting a theatre again to its present owner is
    // no conflict. The ten for the loser must be refused; any other split means that ownership
    // changed hands during the race.
    expect([won, refused.length]).toEqual([10, 10])
    // A database error such as a lock or a serialisation failure would also reject, so the reason
    // has to be a Refusal.
    expect(refused.every((r) => (r as PromiseRejectedResult).reason instanceof Refusal)).toBe(true)
    const types = await t.app.db.selectFrom('users').select(['id', 'user_type']).where('id', 'in', [winner.id, loser.id]).execute()
    expect(Object.fromEntries(types.map((r) => [r.id, r.user_type]))).toEqual({ [winner.id]: UserType.Partner, [loser.id]: UserType.Ordinary })
    const audited = await t.app.db.selectFrom('audit_entries').select('target').where('action', '=', 'user.partner').where('target', 'in', [`users:${a.id}`, `users:${b.id}`]).execute()
    // Each successful grant writes its own entry, repeats included, which gives ten. A refused
    // grant must leave none, so no entry may name the loser.
    expect(audited.every((r) => r.target === `users:${winner.id}`) && audited.length === 10).toBe(true)
  })
})

/**
 * Goes through the real login by SMS: a guest token requests the code, the development route reads
 * it back, and the same guest token logs in. The source address is picked at random, so repeated
 * calls seldom share one.
 */
async function smsLogin(phone: string) {
  const guest = await guestToken(t.app)
  await t.app.inject({ method: 'POST', url: '/api/User/SendSms', payload: { PhoneNumber: phone, Scene: SmsScene.Login }, headers: bearer(guest), remoteAddress: `10.9.${crypto.randomInt(255)}.${crypto.randomInt(255)}` })
  const code = (await t.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${phone}` })).json().Code as string
  return post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: code, OpenID: '' }, guest)
}

describe('disabling an account', () => {
  it('ends his sessions at once and refuses every login way until he is enabled', async () => {
    const u = await registeredUser(t.app)
    await t.app.db.updateTable('users').set({ password_hash: await hashSecret('secret-123') }).where('id', '=', u.id).execute()
    // Opens a second session next to the one from registration, which is why the audit entry below
    // counts two sessions ended.
    const second = await post(t.app, '/User/PasswordLogin', { PhoneNumber: u.phone, Password: 'secret-123', OpenID: '' })
    // Makes the server use the session just before it is ended, so the 401 that follows shows that
    // a recently used session is dropped too.
    expect((await userInfo(u.token)()).status).toBe(200)

    const off = await admin('user', 'disable', u.phone)
    expect([off.code, off.out]).toEqual([0, `${u.phone} is disabled; its sessions are ended`])
    expect((await nextAnswer(userInfo(u.token), 401)).status).toBe(401)
    expect((await userInfo(second.body.Data)()).status).toBe(401)
    const refresh = await post(t.app, '/User/RefreshToken', { AccessToken: second.body.Data.AccessToken, RefreshToken: second.body.Data.RefreshToken })
    const password = await post(t.app, '/User/PasswordLogin', { PhoneNumber: u.phone, Password: 'secret-123', OpenID: 'wx-open-id' })
    const sms = await smsLogin(u.phone)
    // The password and the SMS code are both correct, so the refusals come from the account's
    // state. All three ways must give the same message.
    expect([refresh.body.Message, password.body.Message, sms.body.Message]).toEqual(Array(3).fill('账号已被停用，请联系客服'))
    // His data stays.
    expect(await t.app.db.selectFrom('users').select(['user_name', 'status']).where('id', '=', u.id).executeTakeFirst()).toEqual({ user_name: u.phone, status: 0 })

    // Disabling twice is refused and leaves no audit entry. That is why the last two entries
    // further down are the enabling and the first disabling.
    expect((await admin('user', 'disable', u.phone)).err).toMatch(/已是停用状态$/)
    expect((await admin('user', 'enable', u.phone)).code).toBe(0)
    const again = await post(t.app, '/User/PasswordLogin', { PhoneNumber: u.phone, Password: 'secret-123', OpenID: '' })
    expect(again.body.Status).toBe(true)
    expect((await get(t.app, '/User/Userinfo', again.body.Data)).body.Data.ID).toBe(u.id)
    // The sessions ended by disabling stay ended.
    expect((await t.app.inject({ method: 'GET', url: '/api/User/Userinfo', headers: bearer(u.token) })).statusCode).toBe(401)
    const trail = await admin('audit', '--json', '--limit', '2')
    expect(JSON.parse(trail.out).map((r: { Action: string; Before: unknown; After: unknown }) => [r.Action, r.Before, r.After])).toEqual([
      ['user.enable', { Disabled: true }, { Disabled: false }],
      ['user.disable', { Disabled: false }, { Disabled: true, SessionsEnded: 2 }],
    ])
  })
})

describe('locks, grades and the record', () => {
  it('unlock clears a login lock and a pay-password lock', async () => {
    const u = await registeredUser(t.app)
    // The pay-password lock is written straight into the row, with an end far in the future, so it
    // cannot run out by itself during the test.
    await t.app.db.updateTable('users').set({ password_hash: await hashSecret('secret-123'), pay_failed_tries: 5, pay_locked_until: '2099-01-01 00:00:00' }).where('id', '=', u.id).execute()
    for (let i = 0; i < 6; i++) await post(t.app, '/User/PasswordLogin', { PhoneNumber: u.phone, Password: 'wrong-pass', OpenID: '' })
    // The password is the right one here, so the message proves the lock and not another wrong
    // try.
    expect((await post(t.app, '/User/PasswordLogin', { PhoneNumber: u.phone, Password: 'secret-123', OpenID: '' })).body.Message).toMatch(/账号已锁定/)
    const r = await admin('user', 'unlock', u.phone, '--json')
    expect(r.code).toBe(0)
    expect(JSON.parse(r.out).Before).toMatchObject({ PayPasswordFailures: 5, PayPasswordLockedUntil: '2099-01-01 00:00:00' })
    // The two locks are checked separately: a successful login shows that the login lock is gone,
    // and the row read next shows the same for the pay-password lock.
    expect((await post(t.app, '/User/PasswordLogin', { PhoneNumber: u.phone, Password: 'secret-123', OpenID: '' })).body.Status).toBe(true)
    expect(await t.app.db.selectFrom('users').select(['pay_failed_tries', 'pay_locked_until']).where('id', '=', u.id).executeTakeFirst()).toEqual({ pay_failed_tries: 0, pay_locked_until: null })
  })

  it('sets a grade and shows the record with masked cards', async () => {
    const u = await registeredUser(t.app)
    await t.app.db.insertInto('member_levels').values({ name: '金牌团长', ratio: 30, promotion_number: 0, sort: 9, ad_image: '', always_display_ad: 0 }).execute()
    expect((await admin('user', 'grade', u.phone, '金牌团长')).out).toBe(`${u.phone} () is now 金牌团长 (30%)`)
    // The encrypted number is a mere placeholder, so the masked card shown below has to be built
    // from card_last4.
    await t.app.db.insertInto('payment_infos').values({ user_id: u.id, bank: '招商银行', card_last4: '4321', card_no_enc: 'x', is_del: 0, created_at: '2026-12-01 10:00:00' } as never).execute()
    const shown = await admin('user', 'show', u.phone, '--json')
    const record = JSON.parse(shown.out)
    expect(record.Profile).toMatchObject({ ID: u.id, PhoneNumber: u.phone, Grade: { Name: '金牌团长', Ratio: 30 }, Disabled: false })
    expect(record.PayoutAccounts).toEqual([{ ID: expect.any(Number), Bank: '招商银行', CardNo: '**** **** **** 4321', IsDel: false }])
    // The registration login is his only session; running the commands opens none.
    expect(record.Sessions).toHaveLength(1)
    expect((await admin('user', 'show', u.phone)).out).toContain('payout accounts: 招商银行 **** **** **** 4321')
    const audit = await admin('audit', '--json', '--action', 'user.grade', '--limit', '1')
    expect(JSON.parse(audit.out)[0]).toMatchObject({ Target: `users:${u.id}`, Before: { Grade: null }, After: { Grade: '金牌团长' } })
  })
})

describe('searching people', () => {
  it('finds by ID, by the start of a phone number and by the start of a nickname', async () => {
    const made: Array<{ id: number; phone: string }> = []
    // The nicknames are chosen to tell a prefix from a substring: the third contains 追剧 but begins
    // with 达人, so a search for 追 or 追剧 must not return it.
    for (const [phone, nick] of [['15500001111', '追剧达人'], ['15500001222', '追光者'], ['15500002333', '达人追剧']] as const) {
      const id = (await t.app.db.insertInto('users').values({ user_type: 2, user_name: phone, nick_name: nick, created_at: '2026-12-01 10:00:00' }).returning('id').executeTakeFirstOrThrow()).id
      made.push({ id, phone })
    }
    const phones = async (Keyword: string, extra: object = {}) => (await searchPeople(t.app.db, t.app.dbDialect, { Keyword, ...extra })).List.map((r) => r.PhoneNumber)
    // Both numbers begin with the eight digits 15500001, while the third has a 2 in the last of
    // these places. Matches by phone come in ascending order.
    expect(await phones('15500001')).toEqual(['15500001111', '15500001222'])
    expect(await phones('155000011')).toEqual(['15500001111'])
    expect(await phones('15500002333')).toEqual(['15500002333'])
    expect(await phones('1559')).toEqual([])
    // The user created second comes first, so matches by nickname follow neither the phone number
    // nor the order of creation.
    expect(await phones('追')).toEqual(['15500001222', '15500001111'])
    expect(await phones('追剧')).toEqual(['15500001111'])
    // The percent sign must be taken literally. As a LIKE wildcard it would match everyone.
    expect(await phones('%')).toEqual([])
    // Only the first result is checked, because a short ID can also be the start of someone's
    // phone number. The exact ID has to rank ahead of such matches.
    expect((await phones(String(made[2]!.id)))[0]).toBe('15500002333')
    const pages = await Promise.all([1, 2].map((PageIndex) => searchPeople(t.app.db, t.app.dbDialect, { Keyword: '15500', PageIndex, PageSize: 2 })))
    // Total counts all three matches on both pages, not the rows of the page: with a page size of
    // 2 the second page holds the one left over. The other users in this database must not have
    // numbers beginning with 15500.
    expect(pages.map((p) => [p.Total, p.List.map((r) => r.PhoneNumber)])).toEqual([
      [3, ['15500001111', '15500001222']],
      [3, ['15500002333']],
    ])
  })
})
