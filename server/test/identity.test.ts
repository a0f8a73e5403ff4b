/*
 * Follows one identity from number validation through real-name verification to signing, then
 * repeats verification against a small HTTP service run by the test. The pure checks call
 * validIdCard with a fixed date; the flow tests use a shared app, where verify and sign first
 * fetch a code and then post the form. Steps inside a flow test build on each other: signing needs
 * a verified account, and a signed account refuses a new identity. The HTTP test makes a second
 * app of its own, because the provider is chosen by its settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { get, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { validIdCard } from '../src/areas/user/identity-service.js'
import { decryptField } from '../src/lib/field-crypto.js'

let t: TestApp

beforeAll(async () => {
  // Each step here asks for codes; one address may ask for more than the default in a day.
  t = await makeApp({ env: { SMS_DAILY_LIMIT_PER_IP: '1000', SMS_SEND_INTERVAL_SECONDS: '0' } })
})
afterAll(() => t.close())

/** The identity number with its ISO 7064 MOD 11-2 check character. */
function idNo(first17: string): string {
  // Same rule as the hand-worked table below, which is typed out in full so that an error here
  // cannot hide one in the validator. For 11010519900307106 the sum is 188, 188 mod 11 is 1, and
  // index 1 of the string is 0.
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  return first17 + '10X98765432'[w.reduce((s, x, i) => s + x * Number(first17[i]), 0) % 11]
}


async function code(number: string, scene: number, token: TokenPair) {
  expect((await post(t.app, '/User/SendSms', { PhoneNumber: number, Scene: scene }, token)).body.Status).toBe(true)
  return (await t.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${number}` })).json().Code as string
}

type User = { phone: string; token: TokenPair }

/**
 * Takes a new code for each attempt, even one expected to fail, so a refusal is not caused by a
 * code used earlier. Scene 2 must match the route; signing uses 8.
 */
async function verify(u: User, realName: string, idCardNo: string) {
  return post(t.app, '/User/RealnameAuthentication', { RealName: realName, IDCardNo: idCardNo, PhoneNumber: u.phone, SmsCode: await code(u.phone, 2, u.token) }, u.token)
}

/**
 * A code is sent even when smsCode is given, so a wrong code is tried while a good one is waiting.
 */
async function sign(u: User, realName: string, idCardNo: string, smsCode?: string) {
  const sent = await code(u.phone, 8, u.token)
  return post(t.app, '/FundAccount/YZHSign', { RealName: realName, IDCardNo: idCardNo, PhoneNumber: u.phone, SmsCode: smsCode ?? sent }, u.token)
}

// Numbers whose check characters were worked out by hand from the ISO 7064 MOD 11-2 rule (weight of a
// position = 2^(position from the right − 1) mod 11, check = (12 − sum mod 11) mod 11, 10 written X),
// one for each of the eleven check characters; the first is the rule's published example.
const BY_CHECK_CHARACTER = [
  ['11010519491231002X', 'X'],
  ['110105199003071060', '0'],
  ['110105199003071001', '1'],
  ['110105199003071052', '2'],
  ['110105199003071183', '3'],
  ['110105199003071044', '4'],
  ['110105199003071095', '5'],
  ['110105199003071036', '6'],
  ['110105199003071087', '7'],
  ['110105199003071028', '8'],
  ['110105199003071079', '9'],
] as const
const CHECK_CHARACTERS = '0123456789X'

describe('identity check characters', () => {
  it.each(BY_CHECK_CHARACTER)('%s ends in its own check character %s and in no other', (no, check) => {
    const at = new Date('2026-12-24T00:00:00Z')
    expect(validIdCard(no, at)).toBe(true)
    // Tries the other ten characters on the same 17 digits; an empty list proves the check
    // character is unique, not merely accepted.
    const others = [...CHECK_CHARACTERS].filter((c) => c !== check).filter((c) => validIdCard(no.slice(0, 17) + c, at))
    expect(others).toEqual([])
  })
})

describe('identity numbers', () => {
  // Rows built with idNo carry a correct check character, so a false one fails for the date or
  // region named beside it. The lower-case row ends in x, since this number's check character is
  // X. The last row has 16 digits and fails on length. The fixed date keeps 2199 in the future and
  // the results independent of the clock.
  it.each([
    [idNo('11010519491231002'), true],
    [idNo('11010519491231002').toLowerCase(), true],
    [idNo('44030620000229123'), true], // 29 February of a leap year
    [idNo('44030620010229123'), false], // no 29 February in 2001
    [idNo('44030619991301123'), false], // month 13
    [idNo('44030618991231123'), false], // before 1900
    [idNo('44030621990101123'), false], // born in the future
    [idNo('01030619900101123'), false], // region code cannot start with 0
    ['11010519491231002' + (idNo('11010519491231002').endsWith('1') ? '2' : '1'), false], // wrong check digit
    ['1101051949123100', false],
  ])('%s → %s', (no, valid) => expect(validIdCard(no, new Date('2026-12-24T00:00:00Z'))).toBe(valid))
})

describe('real-name verification and signing', () => {
  it('verifies, keeps the number encrypted and out of every answer, then signs the same identity', async () => {
    const u = await registeredUser(t.app)
    const id = idNo('11010519491231002')
    // This number ends in X, so the altered one ends in 1; the condition guards against choosing
    // the right character by chance if the number is changed.
    expect((await verify(u, '张三', id.slice(0, 17) + (id.endsWith('1') ? '2' : '1'))).body).toMatchObject({ Status: false, Message: '请输入正确的身份证号' })
    expect((await verify(u, 'Zhang San', id)).body).toMatchObject({ Status: false, Message: '请输入正确的真实姓名' })
    expect((await sign(u, '张三', id)).body).toMatchObject({ Status: false, Message: '请先完成实名认证' })
    expect((await verify(u, '张三', id)).body).toMatchObject({ Status: true })

    const row = await t.app.db.selectFrom('users').select(['real_name', 'id_card_no']).where('id', '=', u.id).executeTakeFirstOrThrow()
    // The first 14 characters are region and birth date; finding them in the column would mean the
    // number is stored readable.
    expect(row.id_card_no).not.toContain(id.slice(0, 14))
    expect(decryptField(t.settings, row.id_card_no)).toBe(id)
    const info = await get(t.app, '/User/Userinfo', u.token)
    expect(info.body.Data.IsRealnameAuth).toBe(true)
    // Searches the whole answer for the birth date 19491231, so a number that is masked only in
    // part, or sits in an unexpected field, is caught too.
    expect(JSON.stringify(info.body)).not.toContain(id.slice(6, 14))

    // The number is valid in itself, so the refusal comes from comparing it with the verified
    // identity.
    expect((await sign(u, '张三', idNo('44030620000229123'))).body).toMatchObject({ Status: false, Message: '姓名或身份证号与实名认证信息不一致' })
    expect((await sign(u, '张三', id, '000000')).body.Status).toBe(false)
    expect((await sign(u, '张三', id)).body).toMatchObject({ Status: true })
    expect((await get(t.app, '/User/Userinfo', u.token)).body.Data.IsYZHSign).toBe(true)
    expect((await sign(u, '张三', id)).body).toMatchObject({ Status: false, Message: '您已签约，无需操作' })
    // The signed identity can no longer be replaced.
    expect((await verify(u, '李四', idNo('44030620000229123'))).body.Status).toBe(false)
  })

  it('accepts a transliterated name with "·" and refuses a used code', async () => {
    const u = await registeredUser(t.app)
    const sms = await code(u.phone, 2, u.token)
    const body = { RealName: '阿依古丽·买买提', IDCardNo: idNo('65010219900101123'), PhoneNumber: u.phone, SmsCode: sms }
    expect((await post(t.app, '/User/RealnameAuthentication', body, u.token)).body.Status).toBe(true)
    // The identical body succeeded just before, and the code is the one thing that success used
    // up.
    expect((await post(t.app, '/User/RealnameAuthentication', body, u.token)).body).toMatchObject({ Status: false, Message: '验证码已使用，请重新获取' })
  })

  it('names the agreement and serves its page', async () => {
    const u = await registeredUser(t.app)
    const contract = (await get(t.app, '/FundAccount/YZHUserContract', u.token)).body.Data
    expect(contract).toEqual({ Title: '云账号服务协议', URL: 'http://test.local/api/Agreement/CloudAccount' })
    // Sent without a token: the agreement page must open for a plain browser request.
    const page = await t.app.inject({ method: 'GET', url: '/api/Agreement/CloudAccount' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('云账号服务协议')
  })
})

describe('identity service over HTTP', () => {
  it('sends name and number with the token, and tells a mismatch and a failing service apart', async () => {
    const http = await import('node:http')
    const seen: Array<{ auth?: string; body: { RealName: string; IDCardNo: string } }> = []
    // Stands in for the verification service and picks its answer by name: 王五 gets a 503 without a
    // body, 张三 a match, others a mismatch. Requests are recorded before answering, so failed calls
    // appear in seen too.
    const service = http.createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        const body = JSON.parse(raw)
        seen.push({ auth: req.headers.authorization, body })
        if (body.RealName === '王五') return void res.writeHead(503).end()
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body.RealName === '张三' ? { Match: true } : { Match: false }))
      })
    })
    // Port 0 lets the system choose a free port, so the service must be listening before the app's
    // settings can name its URL.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
    const { port } = service.address() as { port: number }
    const remote = await makeApp({ env: { IDENTITY_PROVIDER: 'http', IDENTITY_HTTP_URL: `http://127.0.0.1:${port}/verify`, IDENTITY_HTTP_TOKEN: 'tok', SMS_DAILY_LIMIT_PER_IP: '1000' } })
    try {
      const id = idNo('11010519491231002')
      // Each attempt registers a new user. The callers pass different numbers, because a number
      // already verified for one account is refused for another.
      const attempt = async (name: string, idCardNo = id) => {
        const u = await registeredUser(remote.app)
        expect((await post(remote.app, '/User/SendSms', { PhoneNumber: u.phone, Scene: 2 }, u.token)).body.Status).toBe(true)
        const sms = (await remote.app.inject({ method: 'GET', url: `/__dev/sms/latest?PhoneNumber=${u.phone}` })).json().Code
        return (await post(remote.app, '/User/RealnameAuthentication', { RealName: name, IDCardNo: idCardNo, PhoneNumber: u.phone, SmsCode: sms }, u.token)).body
      }
      expect(await attempt('张三')).toMatchObject({ Status: true })
      expect(await attempt('李四', idNo('44030620000229123'))).toMatchObject({ Status: false, Message: '姓名与身份证号不一致' })
      // An outage must not read as a mismatch: the user is asked to try later instead of being
      // told the name and number disagree.
      expect(await attempt('王五', idNo('65010219900101123'))).toMatchObject({ Status: false, Message: '实名认证服务暂不可用，请稍后再试' })
      expect(seen[0]).toEqual({ auth: 'Bearer tok', body: { RealName: '张三', IDCardNo: id } })
    } finally {
      // In finally, so that a failed expectation leaves neither the app nor the listening server
      // open.
      await remote.close()
      service.close()
    }
  })
})
