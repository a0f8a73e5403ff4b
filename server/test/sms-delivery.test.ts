import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { SmsScene } from '@ternique/contract/codes'
import type { SmsProvider } from '../src/providers/sms.js'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'

// A code request is answered before the SMS gateway is called: the gateway's time must not tell a
// registered number (which gets a reset code) from an unknown one (which silently gets none).

let t: TestApp
let guest: TokenPair
const calls: Array<{ phone: string; scene: number; settle(fail?: boolean): void; settled: Promise<void> }> = []
beforeAll(async () => {
  t = await makeApp({ env: { SMS_DAILY_LIMIT_PER_IP: '1000' } })
  const gateway: SmsProvider = {
    name: 'held',
    // Answers only when the test lets it: a gateway that takes as long as it likes.
    send: (phone, scene) =>
      new Promise<void>((resolve, reject) => {
        let done!: () => void
        const settled = new Promise<void>((r) => (done = r))
        calls.push({ phone, scene, settled, settle: (fail) => (fail ? reject(new Error('gateway down')) : resolve(), setTimeout(done, 20)) })
      }),
  }
  t.app.sms = gateway
  guest = await guestToken(t.app)
})
afterAll(async () => {
  for (const c of calls) c.settle()
  await t.close()
})

const within = <T>(p: Promise<T>, ms = 3000) => Promise.race([p, new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), ms))])

describe('code requests', () => {
  it('answer a registered and an unknown number alike, without waiting for the gateway', async () => {
    const known = await registeredUser(t.app)
    const unknown = '13611112222'
    for (const phone of [known.phone, unknown]) {
      const answer = await within(post(t.app, '/User/SendSms', { PhoneNumber: phone, Scene: SmsScene.PasswordReset }, guest))
      expect(answer, phone).toMatchObject({ status: 200, body: { Status: true } })
    }
    // Only the registered number gets a message.
    expect(calls.map((c) => c.phone)).toEqual([known.phone])
  })

  it('let the number ask again at once when the gateway failed to deliver', async () => {
    const u = await registeredUser(t.app)
    expect((await post(t.app, '/User/SendSms', { PhoneNumber: u.phone, Scene: SmsScene.Login }, guest)).body.Status).toBe(true)
    const call = calls.find((c) => c.phone === u.phone)!
    expect((await post(t.app, '/User/SendSms', { PhoneNumber: u.phone, Scene: SmsScene.Login }, guest)).body.Message).toContain('验证码发送过于频繁')
    call.settle(true)
    await call.settled
    expect((await post(t.app, '/User/SendSms', { PhoneNumber: u.phone, Scene: SmsScene.Login }, guest)).body.Status).toBe(true)
  })
})
