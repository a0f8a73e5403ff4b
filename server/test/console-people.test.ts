/*
 * Drives the console's people routes with one signed-in session per role, then checks the outcome
 * from several sides: the console's answer, the user's own app requests, the audit list and the
 * database rows. The app is shared by the tests, so they register new users and give theatres
 * random names instead of cleaning up. A missing permission shows as 403 and a malformed request
 * as 400, whereas a refusal caused by the record's state is a normal answer with Status false.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UserType } from '@ternique/contract/codes'
import { bearer, get, guestToken, makeApp, registeredUser, type TestApp } from './helpers.js'
import { consoleAs } from './console-helpers.js'
import type { OperatorRole } from '../src/console/roles.js'

// The console's people screens over the operator services: who may do what, that a change reaches
// the user's very next request, and that concurrent grants of one theatre leave one owner.

let t: TestApp
/**
 * Holds the login headers by role. It is empty until beforeAll has run, so the request helpers
 * below work only inside tests.
 */
const as: Partial<Record<OperatorRole, Record<string, string>>> = {}
beforeAll(async () => {
  t = await makeApp()
  for (const role of ['owner', 'content', 'finance', 'support'] as const) as[role] = (await consoleAs(t.app, role)).headers
})
afterAll(() => t.close())

/**
 * Query values are turned into strings, as they would arrive in a real URL: { PageSize: 101 } is
 * sent as "101".
 */
const consoleGet = (role: OperatorRole, url: string, query: Record<string, string | number> = {}) =>
  t.app.inject({ method: 'GET', url: '/api/console' + url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: as[role] })
/**
 * The default for headers is evaluated at call time, after beforeAll has filled the map. When
 * headers are passed, they replace the role's session entirely and the role argument has no
 * effect.
 */
const consolePost = (role: OperatorRole, url: string, payload: unknown, headers: Record<string, string> = as[role]!) =>
  t.app.inject({ method: 'POST', url: '/api/console' + url, payload: payload as object, headers })

/**
 * Inserts the row directly, without an owner, so the theatre is free to be given away. The name is
 * returned because the console's partner route refers to theatres by name.
 */
async function theater(name = '剧场' + crypto.randomBytes(3).toString('hex')) {
  await t.app.db.insertInto('theaters').values({ name, logo: '', created_at: '2026-12-01 10:00:00' }).execute()
  return name
}

describe('who may act on people', () => {
  it('each action is open to exactly the roles chosen for it', async () => {
    const u = await registeredUser(t.app)
    const name = await theater()
    // [route, body, roles allowed besides the owner]
    const table: Array<[string, unknown, OperatorRole[]]> = [
      ['/People/Partner', { ID: u.id, Theaters: [name] }, []],
      ['/People/PartnerOff', { ID: u.id }, []],
      ['/People/Grade', { ID: u.id, Grade: '无此等级' }, []],
      ['/People/Enable', { ID: u.id }, []],
      ['/People/Disable', { ID: u.id }, ['support']],
      ['/People/Unlock', { ID: u.id }, ['support']],
    ]
    // The owner is left out of this loop. An allowed role must get 200 even if the action finds
    // nothing to do, as with support unlocking a user who has no lock.
    for (const [url, body, allowed] of table) {
      for (const role of ['content', 'finance', 'support'] as const) {
        const res = await consolePost(role, url, body)
        // Route and role are part of the compared value, so a failure names its case. For
        // /People/Disable, support expects 200 and finance 403.
        expect([url, role, res.statusCode]).toEqual([url, role, allowed.includes(role) ? 200 : 403])
      }
    }
    // Support disabled him above; the owner lets him in again.
    expect((await consolePost('owner', '/People/Enable', { ID: u.id })).json()).toMatchObject({ Status: true, Data: { Disabled: false } })
    // Looking people up is open to more roles than acting on them: finance may search here, though
    // it was refused every action above.
    for (const [role, status] of [['support', 200], ['finance', 200], ['content', 403]] as const) expect((await consoleGet(role, '/People', { Keyword: u.phone })).statusCode).toBe(status)
  })

  it('an app token or a guest never reaches them, and a write without the CSRF header is refused', async () => {
    const u = await registeredUser(t.app)
    const guest = bearer(await guestToken(t.app))
    // The explicit headers override the owner's session, so these requests come from an app user,
    // a guest and nobody. None is a console login, hence 401.
    for (const headers of [u.headers, guest, {}]) expect((await consolePost('owner', '/People/Disable', { ID: u.id }, headers)).statusCode).toBe(401)
    // Removes just the CSRF header and keeps the rest. The session itself is still valid, which is
    // why the answer is 403 and not 401.
    const { 'x-console-csrf': _csrf, ...cookieOnly } = as.owner!
    expect((await consolePost('owner', '/People/Disable', { ID: u.id }, cookieOnly)).statusCode).toBe(403)
    // Reads the row itself, to prove that none of the four refused requests disabled the user.
    expect((await t.app.db.selectFrom('users').select('disabled').where('id', '=', u.id).executeTakeFirstOrThrow()).disabled).toBe(0)
  })

  it('bodies that do not fit are refused with the field named', async () => {
    // Each body breaks one rule of its route: an empty or missing list, a name of 51 characters,
    // an ID that is no number, zero or far too large, an empty grade. The pattern is the field the
    // message must mention.
    const cases: Array<[string, unknown, RegExp]> = [
      ['/People/Partner', { ID: 1, Theaters: [] }, /Theaters/],
      ['/People/Partner', { ID: 1 }, /Theaters/],
      ['/People/Partner', { ID: 'abc', Theaters: ['a'] }, /ID/],
      ['/People/Partner', { ID: 1, Theaters: ['x'.repeat(51)] }, /Theaters/],
      ['/People/Disable', { ID: 0 }, /ID/],
      ['/People/Disable', { ID: 1e12 }, /ID/],
      ['/People/Grade', { ID: 1, Grade: '' }, /Grade/],
    ]
    for (const [url, body, message] of cases) {
      const res = await consolePost('owner', url, body)
      expect([url, JSON.stringify(body), res.statusCode]).toEqual([url, JSON.stringify(body), 400])
      expect(res.json().Message).toMatch(message)
    }
    expect((await consoleGet('owner', '/People/Record', { ID: 'abc' })).statusCode).toBe(400)
    expect((await consoleGet('owner', '/People', { PageSize: 101 })).statusCode).toBe(400)
  })
})

describe('a user page and its actions', () => {
  it('finds a user by phone and shows his record with masked cards only', async () => {
    const u = await registeredUser(t.app)
    // The full card number is planted as readable text in the encrypted column. If that column
    // ever leaked into the reply, the search for the number further down would find it.
    await t.app.db.insertInto('payment_infos').values({ user_id: u.id, bank: '招商银行', card_no_enc: 'enc:6222020200004321', card_last4: '4321', created_at: '2026-12-01 10:00:00' }).execute()
    const found = (await consoleGet('support', '/People', { Keyword: u.phone })).json()
    expect(found.Data[0]).toMatchObject({ ID: u.id, PhoneNumber: u.phone, UserType: UserType.Ordinary, Disabled: false })
    const record = (await consoleGet('support', '/People/Record', { ID: u.id, PageSize: 5 })).json()
    expect(record.Status).toBe(true)
    expect(record.Data.Profile).toMatchObject({ ID: u.id, PhoneNumber: u.phone, Disabled: false, Verified: false, Grade: null })
    expect(record.Data.Theaters).toEqual([])
    expect(record.Data.Sessions.length).toBe(1)
    // toEqual allows no further fields, so an account may show nothing beyond these four. The
    // visible digits match card_last4.
    expect(record.Data.PayoutAccounts).toEqual([{ ID: expect.any(Number), Bank: '招商银行', CardNo: '**** **** **** 4321', IsDel: false }])
    expect(JSON.stringify(record)).not.toContain('6222020200004321')
    // This ID is well formed, so it passes the field check and fails on lookup instead, with
    // Status false and the ID in the message.
    expect((await consoleGet('support', '/People/Record', { ID: 999_999_999 })).json()).toMatchObject({ Status: false, Message: '没有找到用户 999999999' })
  })

  it("a partner made in the console is one on the user's next request; taking it back closes the back office", async () => {
    const u = await registeredUser(t.app)
    const name = await theater()
    // Shows that the user starts outside the back office, so the 200 after the grant must come
    // from the grant. The same token is used throughout, without a new login.
    expect((await get(t.app, '/FSMMy/Info', u.token)).status).toBe(403)
    const made = (await consolePost('owner', '/People/Partner', { ID: u.id, Theaters: [name] })).json()
    expect(made).toMatchObject({ Status: true, Data: { UserID: u.id, UserType: UserType.Partner, Theaters: [name] } })
    const info = await get(t.app, '/FSMMy/Info', u.token)
    expect([info.status, info.body.Data?.Theater]).toEqual([200, name])
    expect((await consoleGet('owner', '/People/Theaters', { Keyword: name })).json().Data).toEqual([{ ID: expect.any(Number), Name: name, Owner: { ID: u.id, PhoneNumber: u.phone, NickName: expect.any(String) } }])

    expect((await consolePost('owner', '/People/PartnerOff', { ID: u.id })).json()).toMatchObject({ Status: true, Data: { Released: [name] } })
    expect((await get(t.app, '/FSMMy/Info', u.token)).status).toBe(403)
    const trail = (await consoleGet('finance', '/Audit', { Target: `users:${u.id}` })).json()
    // The list is newest first, so taking the partnership back comes before granting it, and the
    // grant's before and after are found at index 1.
    expect(trail.Data.map((r: { Action: string; ActorKind: string; Address: string }) => [r.Action, r.ActorKind, r.Address])).toEqual([
      ['user.partner.off', 'operator', '127.0.0.1'],
      ['user.partner', 'operator', '127.0.0.1'],
    ])
    expect(trail.Data[1]).toMatchObject({ Before: { UserType: UserType.Ordinary, Theaters: [] }, After: { UserType: UserType.Partner, Theaters: [name] } })
  })

  it('of twenty operators giving one theatre to twenty users at once, one wins and the others are told', async () => {
    const name = await theater()
    // Users are registered beforehand, so that the grants alone race for the theatre.
    const users = await Promise.all(Array.from({ length: 20 }, () => registeredUser(t.app)))
    const answers = await Promise.all(users.map((u) => consolePost('owner', '/People/Partner', { ID: u.id, Theaters: [name] })))
    const bodies = answers.map((a) => a.json())
    // Losing the race must be an ordinary answer. A database conflict surfacing as a server error
    // would fail here.
    expect(answers.every((a) => a.statusCode === 200)).toBe(true)
    const winners = bodies.filter((b) => b.Status)
    expect(winners.length).toBe(1)
    // The Set folds the nineteen refusals into one message, so a single differing reason would
    // break the comparison.
    expect(new Set(bodies.filter((b) => !b.Status).map((b) => b.Message))).toEqual(new Set([`剧场「${name}」已属于其他合作方，请先将其收回`]))
    const owner = (await t.app.db.selectFrom('theaters').select('owner_user_id').where('name', '=', name).executeTakeFirstOrThrow()).owner_user_id
    expect(owner).toBe(winners[0].Data.UserID)
    const partners = await t.app.db.selectFrom('users').select('id').where('id', 'in', users.map((u) => u.id)).where('user_type', '=', UserType.Partner).execute()
    // A losing user must not have become a partner either. This would catch a grant that changed
    // the user's type before failing on the theatre.
    expect(partners.map((p) => p.id)).toEqual([owner])
  })

  it('of twenty disables of one user at once one is done, the others are told, and one is audited', async () => {
    const u = await registeredUser(t.app)
    const bodies = (await Promise.all(Array.from({ length: 20 }, () => consolePost('support', '/People/Disable', { ID: u.id })))).map((a) => a.json())
    expect(bodies.filter((b) => b.Status).length).toBe(1)
    expect(new Set(bodies.filter((b) => !b.Status).map((b) => b.Message))).toEqual(new Set([`${u.phone} 已是停用状态`]))
    // The total of 1 shows that the nineteen refused attempts left no entry of this action.
    expect((await consoleGet('finance', '/Audit', { Target: `users:${u.id}`, Action: 'user.disable' })).json().Total).toBe(1)
  })

  it("a disabled user's token is refused on his next request; refusals of the record's state change nothing", async () => {
    const u = await registeredUser(t.app)
    expect((await get(t.app, '/User/Userinfo', u.token)).status).toBe(200)
    expect((await consolePost('support', '/People/Disable', { ID: u.id })).json()).toMatchObject({ Status: true, Data: { Disabled: true } })
    expect((await get(t.app, '/User/Userinfo', u.token)).status).toBe(401)
    expect((await consolePost('support', '/People/Disable', { ID: u.id })).json()).toMatchObject({ Status: false, Message: expect.stringMatching(/已是停用状态$/) })

    // guestToken gives a token, not an ID, so the ID is read from the guest's own profile.
    const guestId = (await get(t.app, '/User/Userinfo', await guestToken(t.app))).body.Data.ID as number
    // By now u is disabled, ordinary and without any lock, and each row breaks one rule of that
    // state. Patterns ending in $ fix the end of the message and leave its beginning open.
    const refusals: Array<[string, unknown, string | RegExp]> = [
      ['/People/Partner', { ID: guestId, Theaters: [await theater()] }, '游客不能成为合作方，请先让其注册登录'],
      ['/People/Partner', { ID: u.id, Theaters: ['没有这个剧场'] }, '没有名为「没有这个剧场」的剧场'],
      ['/People/PartnerOff', { ID: u.id }, /不是合作方$/],
      ['/People/Unlock', { ID: u.id }, /没有登录锁定或支付密码锁定$/],
      ['/People/Grade', { ID: u.id, Grade: '无此等级' }, '没有名为「无此等级」的等级'],
    ]
    for (const [url, body, message] of refusals) {
      const res = (await consolePost('owner', url, body)).json()
      expect([url, res.Status]).toEqual([url, false])
      expect(res.Message).toMatch(message)
    }
    const row = await t.app.db.selectFrom('users').select(['user_type', 'disabled']).where('id', '=', u.id).executeTakeFirstOrThrow()
    // The 1 comes from the disable at the start of this test. The refused actions left both
    // columns as they were.
    expect(row).toEqual({ user_type: UserType.Ordinary, disabled: 1 })
  })
})
