/*
 * Drives verification, signing and account closing through the HTTP routes, and the share
 * calculations by direct call, against one app shared by the whole file. Tests that need a code
 * build the request body first, which sends a code to the phone and reads it back from the
 * development route, and post it afterwards; races therefore overlap in the final requests alone.
 * Results are checked twice where it matters: in the answer and in the stored user row. Each test
 * registers its own users, so the order of tests does not matter.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { SmsScene } from '@ternique/contract/codes'
import { makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { decryptField } from '../src/lib/field-crypto.js'
import { purchaseShareFor, unlockSharesFor } from '../src/money/index.js'

// One person, one verified account: the identity a contract is signed for never changes, one identity
// number verifies one account, the code must reach the account's own phone, and nobody earns a share
// of his own spending through a second account.

let t: TestApp
beforeAll(async () => {
  // Eight trials with three codes each, plus the six-way race, come from one address, so the
  // limits are lifted far above what the file sends.
  t = await makeApp({ env: { SMS_DAILY_LIMIT_PER_IP: '100000', SMS_DAILY_LIMIT_PER_PHONE: '100000', SMS_SEND_INTERVAL_SECONDS: '0' } })
  // A real verification service takes a while to answer: long enough for a second request to pass its checks.
  const real = t.app.identity
  // The wrapper calls the service captured above; going through t.app.identity here would call
  // itself without end. The 20 ms pause sits before the real check, so two requests sent together
  // are both in flight during it.
  t.app.identity = { name: 'slow', verify: async (who) => (await new Promise((r) => setTimeout(r, 20)), real.verify(who)) }
})
afterAll(() => t.close())

function idNo(first17: string): string {
  // Weighted digit sum modulo 11 picks the check character from the string. For 11010519491231002
  // the sum is 167, 167 mod 11 is 2, and index 2 holds X.
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  return first17 + '10X98765432'[w.reduce((s, x, i) => s + x * Number(first17[i]), 0) % 11]
}
/** A distinct valid identity number per call. */
const freshId = () => idNo(String(crypto.randomInt(110_000, 659_999)) + '19900101' + String(crypto.randomInt(100, 999)))

/**
 * The token says who asks and the phone where the code goes; they may belong to different users,
 * which the foreign-phone test relies on. The read-back returns the latest code for that phone, so
 * take it before asking for another.
 */
async function code(phone: string, scene: number, token: TokenPair): Promise<string> {
  const sent = await post(t.app, '/User/SendSms', { PhoneNumber: phone, Scene: scene }, token)
  expect(sent.body.Status, JSON.stringify(sent.body)).toBe(true)
  return (await t.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${phone}` })).json().Code
}

type User = Awaited<ReturnType<typeof registeredUser>>
/**
 * Building a body sends a fresh code for the real-name scene. Signing has its own scene, hence the
 * separate signBody.
 */
const verifyBody = async (u: User, RealName: string, IDCardNo: string) => ({ RealName, IDCardNo, PhoneNumber: u.phone, SmsCode: await code(u.phone, SmsScene.Realname, u.token) })
const signBody = async (u: User, RealName: string, IDCardNo: string) => ({ RealName, IDCardNo, PhoneNumber: u.phone, SmsCode: await code(u.phone, SmsScene.CloudSign, u.token) })

/**
 * Reads the row itself rather than an API answer, and decrypts the number so that it can be
 * compared with the plain one sent.
 */
async function identityOf(userId: number) {
  const row = await t.app.db.selectFrom('users').select(['real_name', 'id_card_no', 'is_realname_auth', 'is_yzh_sign']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { name: row.real_name, id: decryptField(t.settings, row.id_card_no), verified: row.is_realname_auth, signed: row.is_yzh_sign }
}

describe('verification and signing of one user', () => {
  it('never ends signed for one identity with another one stored, when both are asked at once', async () => {
    for (let trial = 0; trial < 8; trial++) {
      const u = await registeredUser(t.app)
      const [a, b] = [freshId(), freshId()]
      const first = await post(t.app, '/User/RealnameAuthentication', await verifyBody(u, '张三', a), u.token)
      expect(first.body.Status, JSON.stringify(first.body)).toBe(true)
      // Both bodies, with their codes, are ready before the race, so neither request is held up by
      // an SMS round trip.
      const sign = await signBody(u, '张三', a)
      const replace = await verifyBody(u, '李四', b)
      const [signed, replaced] = await Promise.all([post(t.app, '/FundAccount/YZHSign', sign, u.token), post(t.app, '/User/RealnameAuthentication', replace, u.token)])
      const stored = await identityOf(u.id)
      // At most one may win. Both being refused would fail below as well: the row would still hold
      // 张三 unsigned, while the else branch expects 李四.
      expect(signed.body.Status && replaced.body.Status, `trial ${trial}: both succeeded`).toBe(false)
      if (stored.signed) expect(stored).toMatchObject({ name: '张三', id: a })
      else expect(stored).toMatchObject({ name: '李四', id: b })
    }
  })
})

describe('one identity number, one account', () => {
  it('refuses an identity number another account was verified with, also when both ask at once', async () => {
    const id = freshId()
    const first = await registeredUser(t.app)
    expect((await post(t.app, '/User/RealnameAuthentication', await verifyBody(first, '张三', id), first.token)).body.Status).toBe(true)
    const second = await registeredUser(t.app)
    // Lower case makes a difference when the number ends in X: the x form must count as the same
    // number and not slip past the uniqueness rule.
    expect((await post(t.app, '/User/RealnameAuthentication', await verifyBody(second, '张三', id.toLowerCase()), second.token)).body).toMatchObject({ Status: false, Message: '该身份证号已被其他账号认证' })
    expect((await identityOf(second.id)).verified).toBe(0)
    // The same account may verify again with its own number before it signs.
    expect((await post(t.app, '/User/RealnameAuthentication', await verifyBody(first, '张三', id), first.token)).body.Status).toBe(true)

    const shared = freshId()
    const users = await Promise.all(Array.from({ length: 6 }, () => registeredUser(t.app)))
    // Codes are fetched beforehand so that the six verifications start together; a check made
    // before the slow service answers, and not repeated or enforced on writing, would let several
    // through.
    const bodies = await Promise.all(users.map((u) => verifyBody(u, '王五', shared)))
    const answers = await Promise.all(users.map((u, i) => post(t.app, '/User/RealnameAuthentication', bodies[i], u.token)))
    expect(answers.filter((a) => a.body.Status)).toHaveLength(1)
    for (const a of answers.filter((x) => !x.body.Status)) expect(a.body.Message).toBe('该身份证号已被其他账号认证')
  })

  it('frees the number of a closed account for a new one', async () => {
    const id = freshId()
    const old = await registeredUser(t.app)
    expect((await post(t.app, '/User/RealnameAuthentication', await verifyBody(old, '张三', id), old.token)).body.Status).toBe(true)
    expect((await post(t.app, '/User/WriteOff', {}, old.token)).body.Status).toBe(true)
    const renewed = await registeredUser(t.app)
    expect((await post(t.app, '/User/RealnameAuthentication', await verifyBody(renewed, '张三', id), renewed.token)).body.Status).toBe(true)
  })
})

describe('the code of a verification or signing', () => {
  it('must have been sent to the account\'s own phone', async () => {
    const u = await registeredUser(t.app)
    const other = await registeredUser(t.app)
    const id = freshId()
    // The code is genuine and was requested by u, so the refusal can come from the phone not being
    // u's own and not from a bad code.
    const foreign = { RealName: '张三', IDCardNo: id, PhoneNumber: other.phone, SmsCode: await code(other.phone, SmsScene.Realname, u.token) }
    expect((await post(t.app, '/User/RealnameAuthentication', foreign, u.token)).body).toMatchObject({ Status: false, Message: '请输入当前账号绑定的手机号' })
    expect((await identityOf(u.id)).verified).toBe(0)
    // Signing needs a verified account first; without this step the next refusal would be about
    // missing verification instead of the phone.
    expect((await post(t.app, '/User/RealnameAuthentication', await verifyBody(u, '张三', id), u.token)).body.Status).toBe(true)
    const foreignSign = { RealName: '张三', IDCardNo: id, PhoneNumber: other.phone, SmsCode: await code(other.phone, SmsScene.CloudSign, u.token) }
    expect((await post(t.app, '/FundAccount/YZHSign', foreignSign, u.token)).body).toMatchObject({ Status: false, Message: '请输入当前账号绑定的手机号' })
    expect((await identityOf(u.id)).signed).toBe(0)
  })
})

describe('shares of one\'s own spending', () => {
  it('credits no promoter who is the buyer under another account (same identity, verified before numbers were unique)', async () => {
    const hash = 'legacy-' + crypto.randomBytes(6).toString('hex')
    const second = await registeredUser(t.app)
    const buyer = await registeredUser(t.app, { promoterId: second.id })
    const stranger = await registeredUser(t.app)
    // Written straight to the table because the verification route refuses a second account with
    // the same number. The equal hash is what marks both accounts as one person.
    await t.app.db.updateTable('users').set({ id_card_hash: hash, is_realname_auth: 1 }).where('id', 'in', [buyer.id, second.id]).execute()
    // Prices are in fen: 10_00 is 1000, and the 2_00 expected for a stranger is 200, one fifth of
    // it.
    const unlock = (named: number) => unlockSharesFor(t.app.db, t.app.promoters, { buyerId: buyer.id, namedPromoter: named, price: 10_00, theaterOwnerId: null, albumTheaterPercent: null })
    expect((await unlock(second.id)).promoterShare).toBe(0)
    expect((await unlock(buyer.id)).promoterShare).toBe(0)
    expect(await unlock(stranger.id)).toMatchObject({ promoterId: stranger.id, promoterShare: 2_00 })
    // No promoter is named here: the share follows the one the buyer registered under, which is
    // the second account. The same call pays once that account's hash differs.
    expect((await purchaseShareFor(t.app.db, t.app.promoters, { buyerId: buyer.id, priceFen: 10_00 })).share).toBe(0)
    // Other people, both verified, still earn from each other.
    await t.app.db.updateTable('users').set({ id_card_hash: hash + 'x', is_realname_auth: 1 }).where('id', '=', second.id).execute()
    expect(await unlock(second.id)).toMatchObject({ promoterId: second.id, promoterShare: 2_00 })
    expect((await purchaseShareFor(t.app.db, t.app.promoters, { buyerId: buyer.id, priceFen: 10_00 })).share).toBeGreaterThan(0)
  })
})
