/*
 * Drives one seeded server through its HTTP API and checks that requests which look nearly valid
 * are refused with the right status and message, and that the valid form next to them still
 * passes. The cases share one app, its database and one guest token, all made before the first
 * case. Some cases leave their changes behind, such as withdrawals, a payout card and a new
 * theatre name, so a new case should read the current state first rather than assume the seeded
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { SmsScene } from '@ternique/contract/codes'
import { findActiveByPhone } from '../src/areas/user/repository.js'
import { DEMO_PAYEE } from '../src/seed/payee.js'
import { DEMO_PHONES } from '../src/seed/accounts.js'
import { get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'

// Smaller guards: what an amount may be, whose card and which series may be used, theatre names, and
// who may lift a password lock.

let t: TestApp
let guest: TokenPair
/**
 * Issues a token straight from the account's row, with no login request, so it needs no password
 * and adds nothing to the failed-login count. A phone without an active account makes the property
 * access throw.
 */
const tokenOf = async (phone: string) => {
  const u = (await findActiveByPhone(t.app.db, phone))!
  return t.app.tokens.issue(u.id, u.user_type)
}
beforeAll(async () => {
  t = await makeApp({ seed: true, env: { SMS_DAILY_LIMIT_PER_IP: '1000', SMS_SEND_INTERVAL_SECONDS: '0' } })
  guest = await guestToken(t.app)
})
afterAll(() => t.close())

describe('a withdrawal amount', () => {
  it('is a number or a numeric text, nothing that merely converts to one', async () => {
    const promoter = await tokenOf(DEMO_PHONES.promoter)
    const card = (await get(t.app, '/FundAccount/PaymentInfoList', promoter)).body.Data[0].ID
    // JavaScript's Number() turns each of these into a usable number: true, [1], '1e0', '0x1' and
    // ' 1' give 1, and null gives 0. A check made after conversion would therefore let them
    // through.
    for (const amount of [true, [1], '1e0', '0x1', ' 1', null]) {
      const res = await post(t.app, '/FundAccount/AskforCash', { AskforCash: amount, UserPaymentInfoID: card }, promoter)
      // The amount is part of the compared tuple so that a failure shows which value of the loop
      // caused it.
      expect([JSON.stringify(amount), res.status, res.body.Status]).toEqual([JSON.stringify(amount), 400, false])
    }
    expect((await post(t.app, '/FundAccount/AskforCash', { AskforCash: '1', UserPaymentInfoID: card }, promoter)).body.Status).toBe(true)
    expect((await post(t.app, '/FundAccount/AskforCash', { AskforCash: 1.5, UserPaymentInfoID: card }, promoter)).body.Status).toBe(true)
  })
})

describe('payout cards', () => {
  it('are added once each, and only after real-name verification', async () => {
    const promoter = await tokenOf(DEMO_PHONES.promoter)
    const before = (await get(t.app, '/FundAccount/PaymentInfoList', promoter)).body.Data.length
    // The stored number is sent again with a space after every four digits, as in '6214 8301 0000
    // 0008 ', so a duplicate must be recognised by its digits, not by its exact text.
    expect((await post(t.app, '/FundAccount/PaymentInfoAdd', { Bank: DEMO_PAYEE.bank, CardNo: DEMO_PAYEE.cardNo.replace(/(\d{4})/g, '$1 ') }, promoter)).body).toMatchObject({ Status: false, Message: '该银行卡已添加' })
    // The three equal requests run at the same time, so looking for the card and then inserting it
    // is not enough unless something also stops two inserts from passing the look-up together.
    const twice = await Promise.all([1, 2, 3].map(() => post(t.app, '/FundAccount/PaymentInfoAdd', { Bank: '招商银行', CardNo: '6214830100000008' }, promoter)))
    expect(twice.filter((r) => r.body.Status)).toHaveLength(1)
    expect((await get(t.app, '/FundAccount/PaymentInfoList', promoter)).body.Data.length).toBe(before + 1)

    const unverified = await registeredUser(t.app)
    expect((await post(t.app, '/FundAccount/PaymentInfoAdd', { Bank: '招商银行', CardNo: '6214830100000008' }, unverified.token)).body).toMatchObject({ Status: false, Message: '请先完成实名认证' })
  })
})

describe('a share code of an episode', () => {
  it('is refused for a withdrawn series', async () => {
    const clip = await t.app.db.selectFrom('video_clips').select(['id', 'album_id']).orderBy('id').executeTakeFirstOrThrow()
    const viewer = await tokenOf(DEMO_PHONES.viewer)
    expect((await post(t.app, '/QRCode/AlbumPromotionCode', { VideoClipID: clip.id }, viewer)).body.Status).toBe(true)
    // The same request succeeded just before, so the refusal below can only come from this status
    // change.
    await t.app.db.updateTable('video_albums').set({ status: 1 }).where('id', '=', clip.album_id).execute()
    try {
      expect((await post(t.app, '/QRCode/AlbumPromotionCode', { VideoClipID: clip.id }, viewer)).body).toMatchObject({ Status: false, Message: '剧集不存在或已下架' })
    } finally {
      // Restored even when the expectation fails, because the next case asks for a share code of
      // this same lowest-numbered episode and expects success.
      await t.app.db.updateTable('video_albums').set({ status: 0 }).where('id', '=', clip.album_id).execute()
    }
  })
})

describe('the episode of a share code', () => {
  it('is taken as its number or its digits; an id of no episode is refused by name', async () => {
    const clip = await t.app.db.selectFrom('video_clips').select('id').orderBy('id').executeTakeFirstOrThrow()
    const last = await t.app.db.selectFrom('video_clips').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const viewer = await tokenOf(DEMO_PHONES.viewer)
    // Each row holds the id sent, the HTTP status, the envelope's Status and, for some, its
    // Message. A well-formed id that matches no episode gets 200 with Status false, while
    // malformed text gets 400. With episode 7, '07' is accepted and '7.5' is not.
    const cases: Array<[unknown, number, boolean, string?]> = [
      [clip.id, 200, true],
      [String(clip.id), 200, true],
      ['0' + clip.id, 200, true],
      [0, 200, false, '剧集不存在'],
      ['0', 200, false, '剧集不存在'],
      [last.id + 1, 200, false, '剧集不存在'],
      ['', 400, false],
      [`${clip.id}.5`, 400, false],
    ]
    for (const [id, status, ok, message] of cases) {
      const res = await post(t.app, '/QRCode/AlbumPromotionCode', { VideoClipID: id }, viewer)
      expect([id, res.status, res.body.Status, ...(message ? [res.body.Message] : [])]).toEqual([id, status, ok, ...(message ? [message] : [])])
    }
  })
})

describe('a theatre name', () => {
  it('may not be another theatre\'s', async () => {
    const partner = await tokenOf(DEMO_PHONES.partner)
    const own = (await get(t.app, '/FSMMy/Info', partner)).body.Data.Theater as string
    const other = await t.app.db.selectFrom('theaters').select('name').where('name', '!=', own).executeTakeFirstOrThrow()
    // The spaces around the name check that padding does not make a taken name count as a new one.
    expect((await post(t.app, '/FSMMy/EditInfo', { Company: '一号公司', Theater: ` ${other.name} ` }, partner)).body).toMatchObject({ Status: false, Message: '该剧场名称已被使用' })
    expect((await get(t.app, '/FSMMy/Info', partner)).body.Data.Theater).toBe(own)
    // Its own name, and a new one, are fine.
    expect((await post(t.app, '/FSMMy/EditInfo', { Company: '一号公司', Theater: own }, partner)).body.Status).toBe(true)
    expect((await post(t.app, '/FSMMy/EditInfo', { Company: '一号公司', Theater: own + '二店' }, partner)).body.Status).toBe(true)
  })
})

describe('a password lock of a number', () => {
  it('says how to lift it, and is lifted by a login with a code', async () => {
    const phone = DEMO_PHONES.viewer
    const login = (Password: string) => post(t.app, '/User/PasswordLogin', { PhoneNumber: phone, Password, OpenID: '' }, guest)
    let last = ''
    // Only the fifth answer is kept, since that is the attempt expected to report the lock.
    for (let i = 0; i < 5; i++) last = (await login('wrong-' + i)).body.Message
    expect(last).toMatch(/^密码错误次数过多，账号已锁定，请15分钟后再试，或使用验证码登录、找回密码后即可解锁$/)
    // The right password is refused too while the lock holds, so the success at the end proves the
    // code login lifted it.
    expect((await login('demo123456')).body.Status).toBe(false)

    expect((await post(t.app, '/User/SendSms', { PhoneNumber: phone, Scene: SmsScene.Login }, guest)).body.Status).toBe(true)
    const code = (await t.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${phone}` })).json().Code
    expect((await post(t.app, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: code, OpenID: '' }, guest)).body.Status).toBe(true)
    expect((await login('demo123456')).body.Status).toBe(true)
  })
})
