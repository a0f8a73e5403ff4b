/*
 * Exercises sessions through the HTTP interface: guest tokens and their limits, access token
 * checks, refresh rotation, and the configuration and code endpoints. The tests share one server
 * and mostly start guests or users of their own, so they do not depend on each other's sessions;
 * the limit test starts a second server with its own settings. Where time matters, only `Date` is
 * faked, and it is put back in a `finally`. Refusals come as an HTTP status in some places and as
 * `Status: false` in the body in others, so each test checks the form its endpoint uses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSigner } from 'fast-jwt'
import { bearer, get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { REFRESH_REUSE_GRACE_MS } from '../src/plugins/refresh-rotation.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('guest tokens', () => {
  it('starts a guest of its own for every token asked, renewed only through its refresh token', async () => {
    const first = await guestToken(t.app, 'dev-a')
    // Whoever learns the device identifier gets a new, empty guest, never the first one's session.
    const again = await guestToken(t.app, 'dev-a')
    // Compares users rather than tokens: two pairs may differ and still belong to the same guest,
    // as the renewed pair does.
    const id = async (pair: typeof first) => (await get(t.app, '/User/Userinfo', pair)).body.Data.ID
    expect(await id(again)).not.toBe(await id(first))
    const renewed = (await post(t.app, '/User/RefreshToken', { AccessToken: first.AccessToken, RefreshToken: first.RefreshToken })).body.Data
    expect(await id(renewed)).toBe(await id(first))
    const info = (await get(t.app, '/User/Userinfo', first)).body.Data
    expect(info).toMatchObject({ UserType: '1', TypeExt: '游客' })
    expect(first).toMatchObject({ TokenType: 'Bearer' })
    expect(first.AccessToken.split('.')).toHaveLength(3)
  })

  it('limits guest tokens per client address and per device identifier', async () => {
    // A server of its own, so that its low limits do not touch the other tests and their guests do
    // not use up its allowance.
    const limited = await makeApp({ env: { GUEST_TOKENS_PER_ADDRESS: '4', GUEST_TOKENS_PER_DEVICE: '2' } })
    try {
      // Calls `inject` directly because the client address has to be set for each request.
      const ask = async (device: string, remoteAddress: string) => {
        const res = await limited.app.inject({ method: 'POST', url: '/api/User/GuestToken', remoteAddress, payload: { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: device } })
        return res.json()
      }
      // Three different addresses, so the limit of 4 per address plays no part: the third request
      // can only fail on the limit of 2 per device.
      const sameDevice = [await ask('dev-x', '10.9.0.1'), await ask('dev-x', '10.9.0.2'), await ask('dev-x', '10.9.0.3')]
      expect(sameDevice.map((b) => b.Status)).toEqual([true, true, false])
      expect(sameDevice[2]).toMatchObject({ Data: null, Message: '请求过于频繁，请稍后再试' })
      const sameAddress = []
      // The other way round: a new device each time from one address, so the fifth request fails
      // on the address alone. They run one after another, which makes it certain which one is
      // refused.
      for (let i = 0; i < 5; i++) sameAddress.push((await ask('dev-y' + i, '10.9.1.1')).Status)
      expect(sameAddress).toEqual([true, true, true, true, false])
      // Fifty requests at once must still let exactly four through. If the count were read before
      // a wait and written after it, several requests would see the same free place.
      const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => ask('dev-z' + i, '10.9.2.1')))
      expect(burst.filter((b) => b.Status)).toHaveLength(4)
      const guests = await limited.app.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('user_type', '=', 1).executeTakeFirstOrThrow()
      // Two from the shared device, four from the single address and four from the burst: ten
      // guests. A refused request must leave no user row behind.
      expect(Number(guests.n)).toBe(2 + 4 + 4)
    } finally {
      await limited.close()
    }
  })

  it('binds the promoter only when he is a registered user', async () => {
    const promoter = await registeredUser(t.app)
    await guestToken(t.app, 'dev-p1', { PromoterID: String(promoter.id) })
    // A guest whose ID is then offered as promoter. The ID exists, so the null below shows that
    // the kind of user is checked and not just that there is one.
    const guestOfGuest = await guestToken(t.app, 'dev-p2')
    const g2 = (await get(t.app, '/User/Userinfo', guestOfGuest)).body.Data.ID
    await guestToken(t.app, 'dev-p3', { PromoterID: g2 })
    const rows = await t.app.db.selectFrom('users').select(['device_id', 'promoter_id']).where('device_id', 'in', ['dev-p1', 'dev-p3']).orderBy('device_id').execute()
    // The guest named by a wrong promoter is still created, only without a promoter.
    expect(rows).toEqual([
      { device_id: 'dev-p1', promoter_id: promoter.id },
      { device_id: 'dev-p3', promoter_id: null },
    ])
  })

  it('names the field of a body that does not fit', async () => {
    const res = await post(t.app, '/User/GuestToken', { ClientType: 2 })
    expect(res.status).toBe(400)
    expect(res.body.Status).toBe(false)
    expect(res.body.Message).toContain('ClientUniqueIdentification')
  })
})

describe('access tokens', () => {
  // The second column is either the headers to send as they are, or a word that tells the body how
  // to spoil a fresh, valid token. The last two rows leave the token itself intact and change only
  // the scheme; for the empty one `trim` removes the leading space, so the bare token is sent.
  it.each([
    ['no token', {}],
    ['a tampered token', 'tamper'],
    ['another algorithm', 'none'],
    ['garbage', { authorization: 'Bearer abc.def' }],
    ['a token without expiry, signed with the real key', 'no-exp'],
    ['a valid token under the Basic scheme', 'Basic'],
    ['a valid token without a scheme', ''],
  ])('answers 401 to %s', async (_name, kind) => {
    const pair = await guestToken(t.app)
    let headers: Record<string, string> = {}
    if (kind === 'tamper') {
      // The claims now name another user while the old signature is kept, so the signature no
      // longer covers what the token says.
      const [h, p, s] = pair.AccessToken.split('.')
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString())
      claims.sub = '1'
      headers = { authorization: `Bearer ${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}` }
    } else if (kind === 'none') {
      // The header declares that there is no signature and the last part is empty. A verifier that
      // takes the algorithm from the token would let this pass.
      const [, p] = pair.AccessToken.split('.')
      headers = { authorization: `Bearer ${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.` }
    } else if (kind === 'no-exp') {
      const claims = JSON.parse(Buffer.from(pair.AccessToken.split('.')[1]!, 'base64url').toString())
      // Everything else is kept and the signature is genuine, so the missing expiry is the only
      // ground for refusal.
      delete claims.exp
      headers = { authorization: `Bearer ${createSigner({ key: t.settings.jwtSecret!, algorithm: 'HS256' })(claims)}` }
    } else if (kind === 'Basic' || kind === '') headers = { authorization: `${kind} ${pair.AccessToken}`.trim() }
    else if (typeof kind === 'object') headers = kind as Record<string, string>
    const res = await t.app.inject({ method: 'GET', url: '/api/User/Userinfo', headers })
    expect(res.statusCode).toBe(401)
    expect(res.json().Status).toBe(false)
  })

  it('refuses a token once it has expired, though it was accepted a moment before', async () => {
    const pair = await guestToken(t.app)
    expect((await get(t.app, '/User/Userinfo', pair)).status).toBe(200)
    // One second past the token's life: with the fallback of 7200 that is 7,201,000 ms ahead. Only
    // `Date` is replaced, as faked timers could leave the server waiting on one that never fires.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ((pair.ExpiresIn ?? 7200) + 1) * 1000 })
    try {
      expect((await get(t.app, '/User/Userinfo', pair)).status).toBe(401)
    } finally {
      // Without this the tests that follow would run with the clock still in the future.
      vi.useRealTimers()
    }
  })

  it('answers the user record with a valid token, with grade and promoted users', async () => {
    const user = await registeredUser(t.app, { phone: '13912345678' })
    const level = await t.app.db.insertInto('member_levels').values({ name: '团长', ratio: 30, promotion_number: 1 }).returning('id').executeTakeFirstOrThrow()
    await t.app.db.updateTable('users').set({ level_id: level.id }).where('id', '=', user.id).execute()
    // One registered user and one guest are brought in by the same promoter, so a count of 2 would
    // mean that the guest was included.
    await registeredUser(t.app, { promoterId: user.id })
    await guestToken(t.app, 'dev-promoted-guest', { PromoterID: user.id })
    const res = await t.app.inject({ method: 'GET', url: '/api/User/Userinfo', headers: user.headers })
    expect(res.statusCode).toBe(200)
    // Guests brought in are not counted as promoted users until they register.
    expect(res.json().Data).toMatchObject({ ID: user.id, UserName: '13912345678', UserType: '2', MemberLevel: '团长', PromotionNumber: 1 })
  })
})

describe('refresh tokens', () => {
  it('rotates the pair and, once the grace of a parallel refresh has passed, revokes the family when an old refresh token comes back', async () => {
    const first = await guestToken(t.app)
    const r1 = await post(t.app, '/User/RefreshToken', { AccessToken: first.AccessToken, RefreshToken: first.RefreshToken })
    expect(r1.body.Status).toBe(true)
    const second = r1.body.Data
    // The refresh token must be a new one, or there would be no old token to come back below.
    expect(second.RefreshToken).not.toBe(first.RefreshToken)

    // The first refresh token again, well after the answer: someone else holds it, so the whole session ends.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The rotation was made at real time, so adding the grace and two seconds to the current
      // clock lands outside the grace whatever its length.
      vi.setSystemTime(Date.now() + REFRESH_REUSE_GRACE_MS + 2_000)
      const reuse = await post(t.app, '/User/RefreshToken', { AccessToken: first.AccessToken, RefreshToken: first.RefreshToken })
      expect(reuse.body.Status).toBe(false)
      // The newest pair was never misused itself, but it belongs to the same family and must fall
      // with it.
      const after = await post(t.app, '/User/RefreshToken', { AccessToken: second.AccessToken, RefreshToken: second.RefreshToken })
      expect(after.body.Status).toBe(false)
      // Ending the family reaches access tokens too: a client cannot go on with the one it already
      // holds.
      const res = await t.app.inject({ method: 'GET', url: '/api/User/Userinfo', headers: bearer(second) })
      expect(res.statusCode).toBe(401)
    } finally {
      vi.useRealTimers()
    }
  })

  it('refuses a refresh token with the access token of another session', async () => {
    const a = await guestToken(t.app)
    const b = await guestToken(t.app)
    // Both tokens are genuine and unused, so only the mismatch between the two sessions can be the
    // reason for the refusal.
    const res = await post(t.app, '/User/RefreshToken', { AccessToken: a.AccessToken, RefreshToken: b.RefreshToken })
    expect(res.body.Status).toBe(false)
  })

  it('answers every refresh of one token made at once with the same new pair, which then works', async () => {
    const pair = await guestToken(t.app)
    // Stands for a client that sends several requests with an expired access token and refreshes
    // for each. Without the grace, the second refresh would look like a reused token and end the
    // session.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post(t.app, '/User/RefreshToken', { AccessToken: pair.AccessToken, RefreshToken: pair.RefreshToken })),
    )
    expect(answers.map((a) => a.body.Status)).toEqual(answers.map(() => true))
    const next = answers[0]!.body.Data
    // A set of one means that all twenty answers carry the same refresh token.
    expect(new Set(answers.map((a) => a.body.Data.RefreshToken))).toEqual(new Set([next.RefreshToken]))
    // Only the refresh tokens were compared above, so each answer's access token is tried as well.
    for (const a of answers) expect((await t.app.inject({ method: 'GET', url: '/api/User/Userinfo', headers: bearer(a.body.Data) })).statusCode).toBe(200)
    // A late one of the same burst, still within the grace, gets the same pair too.
    expect((await post(t.app, '/User/RefreshToken', { AccessToken: pair.AccessToken, RefreshToken: pair.RefreshToken })).body.Data.RefreshToken).toBe(next.RefreshToken)
    // The shared pair is an ordinary one: its first use after the burst rotates it again.
    const rotated = await post(t.app, '/User/RefreshToken', { AccessToken: next.AccessToken, RefreshToken: next.RefreshToken })
    expect(rotated.body.Status).toBe(true)
    expect(rotated.body.Data.RefreshToken).not.toBe(next.RefreshToken)
  })

  it('keeps no refresh token in the clear, not even the one handed to a parallel refresh', async () => {
    const pair = await guestToken(t.app)
    const next = (await post(t.app, '/User/RefreshToken', { AccessToken: pair.AccessToken, RefreshToken: pair.RefreshToken })).body.Data
    // The whole table is searched as text, so a token kept in any column would be found. The new
    // token matters as much as the old: the server has to hand it out again within the grace,
    // which is the temptation to store it as it is.
    const rows = JSON.stringify(await t.app.db.selectFrom('refresh_tokens').selectAll().execute())
    expect(rows).not.toContain(pair.RefreshToken)
    expect(rows).not.toContain(next.RefreshToken)
  })
})

describe('configuration and codes', () => {
  it('answers the account-type names', async () => {
    const res = await get(t.app, '/Cfg/Init', await guestToken(t.app))
    expect(res.body.Data.AccountTypes).toEqual([
      { AccountType: 1, DisplayName: '看豆' },
      { AccountType: 2, DisplayName: 'Tern币' },
      { AccountType: 4, DisplayName: '积分' },
    ])
  })

  it('resolves user codes and refuses unknown ones', async () => {
    const promoter = await registeredUser(t.app)
    const code = await post(t.app, '/QRCode/UserPromotionCode', {}, promoter.token)
    expect(code.body.Data.QRCodeLink).toBe(`http://test.local/?qrcode=${code.body.Data.ID}#/pages/base/wait`)
    // Sent without a token. The promoter's ID comes back as a string, the form `GuestToken` also
    // accepts for `PromoterID`.
    const parsed = await post(t.app, '/QRCode/Parse', { ID: code.body.Data.ID })
    expect(parsed.body.Data).toEqual({ ShareQRCodeType: 0, Params: [{ Name: 'PromoterID', Value: String(promoter.id) }] })
    // Nineteen nines are more than a signed 64-bit integer can hold (9,223,372,036,854,775,807),
    // so this ID must be answered as unknown and not end in a database error.
    expect((await post(t.app, '/QRCode/Parse', { ID: '9999999999999999999' })).body.Status).toBe(false)
    const png = await t.app.inject({ method: 'GET', url: `/api/QRCode/Image/${code.body.Data.ID}.png` })
    expect(png.headers['content-type']).toBe('image/png')
  })

  it('keeps a guest from making a user promotion code', async () => {
    const res = await post(t.app, '/QRCode/UserPromotionCode', {}, await guestToken(t.app))
    // 403 and not 401: the guest's token is valid, but a guest may not have such a code.
    expect(res.status).toBe(403)
  })

  it('sends the browser through the local WeChat login and back with an OpenID', async () => {
    const redirect = await get(t.app, '/User/GetRedirectUrl?state=1000000000000000001')
    const url = new URL(redirect.body.Data)
    // The state has to return digit for digit. It has nineteen digits, more than a JavaScript
    // number holds exactly, so it is compared as a string.
    expect(url.searchParams.get('state')).toBe('1000000000000000001')
    // The code comes from the redirect address itself, as a browser would bring it back; the
    // made-up code below shows that not just any value is exchanged for an OpenID.
    const openId = await get(t.app, `/User/GetOpenId?code=${url.searchParams.get('code')}`)
    expect(openId.body.Data.OpenId).toMatch(/^o/)
    expect((await get(t.app, '/User/GetOpenId?code=forged')).body.Status).toBe(false)
  })
})
