/*
 * Exercises the WeChat Pay and Alipay adapters without a network, then the server's notification
 * routes with both configured, and last the rule that keeps the sandbox provider out of
 * production. The test plays both sides: it holds the private keys of the merchant and of the
 * payment platforms, so it can check what an adapter signs and produce the signed answers and
 * notifications an adapter has to accept. One fixed order runs through the adapter tests, while
 * the server tests insert their own orders and judge the result by the account balance.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { NotificationRefused, PaymentStartFailed, type RawNotification } from '../src/providers/pay-common.js'
import { WechatPayProvider, encryptResource, requestMessage, responseMessage, type WechatPayConfig } from '../src/providers/pay-wechat.js'
import { AlipayProvider, signContent, type AlipayConfig } from '../src/providers/pay-alipay.js'
import { AccountType, balanceOf } from '../src/money/index.js'
import { RechargeOrderStatus as OrderStatus } from '@ternique/contract'
import { insertOrder, insertPackage, newOrderNo } from '../src/areas/recharge/repository.js'

const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Private keys go out as PKCS#8 and public ones as SPKI, chosen by the key's own type, so one
 * helper serves both settings passed to the server.
 */
const pem = (k: crypto.KeyObject) => k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()
const sign = (key: crypto.KeyObject, text: string) => crypto.sign('RSA-SHA256', Buffer.from(text), key).toString('base64')
const verify = (key: crypto.KeyObject, text: string, sig: string) => crypto.verify('RSA-SHA256', Buffer.from(text), key, Buffer.from(sig, 'base64'))

/**
 * Four separate pairs, one for each signing party: the merchant and the Alipay app sign requests,
 * the WeChat platform and Alipay itself sign what comes back. If two parties shared a pair, an
 * adapter that verified with the wrong key would still pass.
 */
const merchant = rsa()
const platform = rsa()
const alipayApp = rsa()
const alipayItself = rsa()
/**
 * Sixteen and sixteen characters make the 32 bytes that API v3 needs for its AES-256-GCM key. A
 * key of another length cannot encrypt the resource.
 */
const API_V3_KEY = 'a'.repeat(16) + 'b'.repeat(16)
/**
 * The amount is in fen: 1200 must appear as the integer 1200 towards WeChat Pay and as the string
 * 12.00 in yuan towards Alipay.
 */
const order = { orderNo: '2024010112000012345678', amountFen: 1200, description: '130看豆', openId: 'o-user-1', clientIp: '10.0.0.8' }

const wechatCfg: WechatPayConfig = {
  mchId: '1900000001',
  appId: 'wx-app-1',
  serialNo: 'SERIAL01',
  privateKey: merchant.privateKey,
  apiV3Key: API_V3_KEY,
  platformKey: platform.publicKey,
  baseUrl: 'https://pay.example',
  notifyUrl: 'https://shop.example/pay/notify/wechat',
}

/** A WeChat Pay notification as the platform sends it: encrypted resource, signed headers. */
function wechatNotification(tx: Record<string, unknown>, opts: { key?: crypto.KeyObject; eventType?: string; at?: number } = {}): RawNotification {
  // Encryption comes first and the signature last, because the signature covers the finished body
  // text. Serialising the body again after signing could change its bytes and spoil the signature.
  const resource = encryptResource(API_V3_KEY, JSON.stringify(tx), 'transaction', 'nonce0123456')
  const body = JSON.stringify({ id: 'EV-1', event_type: opts.eventType ?? 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource })
  // The timestamp is in whole seconds, not milliseconds. It is part of the signed text, so a stale
  // notification made through opts.at still carries a valid signature and can be refused only for
  // its age.
  const ts = String(opts.at ?? Math.floor(Date.now() / 1000))
  const nonceStr = 'n' + crypto.randomBytes(8).toString('hex')
  return {
    headers: {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonceStr,
      'wechatpay-signature': sign(opts.key ?? platform.privateKey, responseMessage(ts, nonceStr, body)),
      'wechatpay-serial': 'PLATFORM01',
    },
    body,
  }
}

/**
 * Overrides are spread last, so a test can replace one field, such as mchid or trade_state, and
 * leave the rest matching the configuration and the order. Replacing amount replaces the whole
 * object.
 */
const paidTx = (over: Record<string, unknown> = {}) => ({
  mchid: wechatCfg.mchId,
  appid: wechatCfg.appId,
  out_trade_no: order.orderNo,
  transaction_id: '4200000001',
  trade_state: 'SUCCESS',
  amount: { total: 1200, payer_total: 1200, currency: 'CNY' },
  ...over,
})

describe('WeChat Pay API v3 adapter', () => {
  it('builds the request text and Authorization header the platform verifies', () => {
    // Each of the five parts ends with a newline, the body included. Leaving out the last one
    // gives a different text, and the signature would not verify.
    expect(requestMessage('POST', '/v3/pay/transactions/h5', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '{"a":1}')).toBe(
      'POST\n/v3/pay/transactions/h5\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n{"a":1}\n',
    )
    const p = new WechatPayProvider(wechatCfg)
    const auth = p.authorization('POST', '/v3/pay/transactions/h5', '{"a":1}', '1554208460', 'NONCE1')
    // Turns the name="value" pairs of the header into an object, so that the checks do not depend
    // on the order of the fields.
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
    expect(fields).toMatchObject({ mchid: '1900000001', nonce_str: 'NONCE1', timestamp: '1554208460', serial_no: 'SERIAL01' })
    // RSA verification with the merchant's public key over a text rebuilt from the same method,
    // path, time, nonce and body. It fails if the adapter signs anything other than the body it
    // was given.
    expect(verify(merchant.publicKey, requestMessage('POST', '/v3/pay/transactions/h5', '1554208460', 'NONCE1', '{"a":1}'), fields.signature!)).toBe(true)
  })

  it('starts H5 and JSAPI payments and refuses answers the platform did not sign', async () => {
    const sent: Array<{ url: string; body: Record<string, unknown> }> = []
    // Stands in for the platform: it records the address and parsed body of each request, then
    // answers with a payload signed by the given key. Passing a foreign key changes the signature
    // and nothing else in the answer.
    const fakeFetch = (signWith: crypto.KeyObject) =>
      (async (url: string | URL | Request, init?: RequestInit) => {
        const body = JSON.parse(String(init!.body))
        sent.push({ url: String(url), body })
        const answer = String(url).endsWith('/h5') ? JSON.stringify({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1' }) : JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' })
        const ts = String(Math.floor(Date.now() / 1000))
        return new Response(answer, {
          status: 200,
          headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'N1', 'wechatpay-signature': sign(signWith, responseMessage(ts, 'N1', answer)) },
        })
      }) as typeof fetch
    const p = new WechatPayProvider(wechatCfg, fakeFetch(platform.privateKey))
    const h5 = await p.start(order, { payWay: 1, client: 1, returnUrl: 'https://shop.example/#/subpages/mine/recharge' })
    // The return address has to be percent-encoded. Its raw # would otherwise start a fragment and
    // cut the route off the redirect_url parameter.
    expect(h5.RedirectURL).toBe('https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1&redirect_url=https%3A%2F%2Fshop.example%2F%23%2Fsubpages%2Fmine%2Frecharge')
    expect(sent[0]).toMatchObject({
      url: 'https://pay.example/v3/pay/transactions/h5',
      body: { appid: 'wx-app-1', mchid: '1900000001', out_trade_no: order.orderNo, amount: { total: 1200, currency: 'CNY' }, scene_info: { payer_client_ip: '10.0.0.8', h5_info: { type: 'Wap' } } },
    })
    const jsapi = await p.start(order, { payWay: 1, client: 0, returnUrl: '' })
    expect(jsapi).toEqual({ PrepayId: 'wx201410272009395522657a690389285100', AppId: 'wx-app-1' })
    // Index 1 is the JSAPI call, since the H5 call above was recorded first. Inserting another
    // start before this point shifts the indexes.
    expect(sent[1]!.body.payer).toEqual({ openid: 'o-user-1' })
    // JSAPI names the payer by openid, so an order without one must end in PaymentStartFailed. The
    // H5 call carries the client's IP address instead.
    await expect(p.start({ ...order, openId: null }, { payWay: 1, client: 0, returnUrl: '' })).rejects.toBeInstanceOf(PaymentStartFailed)
    // A fresh key pair signs a well-formed answer with status 200, so the rejection can come only
    // from checking the signature against the configured platform key.
    const forged = new WechatPayProvider(wechatCfg, fakeFetch(rsa().privateKey))
    await expect(forged.start(order, { payWay: 1, client: 1, returnUrl: '' })).rejects.toBeInstanceOf(PaymentStartFailed)
  })

  it('reads a genuine notification and refuses forged, tampered, stale and foreign ones', async () => {
    const p = new WechatPayProvider(wechatCfg)
    expect(await p.parseNotification(wechatNotification(paidTx()))).toEqual({ orderNo: order.orderNo, paid: true, amountFen: 1200, tradeNo: '4200000001' })
    // A closed trade is still a valid notification: it resolves with paid false instead of being
    // refused.
    expect((await p.parseNotification(wechatNotification(paidTx({ trade_state: 'CLOSED' }), { eventType: 'TRANSACTION.CLOSED' }))).paid).toBe(false)
    const genuine = wechatNotification(paidTx())
    // Each row spoils one thing and leaves the others valid. The row for another merchant is
    // correctly signed and encrypted, so only a comparison of the decrypted mchid can refuse it.
    // The changed body is still valid JSON, so parsing alone would not notice it.
    const bad: Array<[string, RawNotification]> = [
      ['signed by someone else', wechatNotification(paidTx(), { key: rsa().privateKey })],
      ['body changed after signing', { ...genuine, body: genuine.body.replace('EV-1', 'EV-2') }],
      ['stale', wechatNotification(paidTx(), { at: Math.floor(Date.now() / 1000) - 3600 })],
      ['another merchant', wechatNotification(paidTx({ mchid: '1900000002' }))],
      ['no signature', { headers: {}, body: genuine.body }],
    ]
    for (const [name, raw] of bad) await expect(p.parseNotification(raw), name).rejects.toBeInstanceOf(NotificationRefused)
    // A resource encrypted with another APIv3 key does not decrypt.
    const other = new WechatPayProvider({ ...wechatCfg, apiV3Key: 'c'.repeat(32) })
    // The signature still passes, because both adapters share the platform key. The failure arises
    // in decryption and must surface as NotificationRefused, not as a raw crypto error.
    await expect(other.parseNotification(genuine)).rejects.toBeInstanceOf(NotificationRefused)
  })
})

const alipayCfg: AlipayConfig = {
  appId: '2021000000000001',
  privateKey: alipayApp.privateKey,
  alipayPublicKey: alipayItself.publicKey,
  gateway: 'https://openapi.alipay.com/gateway.do',
  notifyUrl: 'https://shop.example/pay/notify/alipay',
}

/**
 * Builds the form body Alipay posts. The params are spread last, so a caller can override app_id
 * and still get a correct signature over the changed value.
 */
function alipayNotification(params: Record<string, string>, key = alipayItself.privateKey): string {
  const all = { notify_type: 'trade_status_sync', app_id: alipayCfg.appId, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', ...params }
  const signed = { ...all, sign: sign(key, signContent(all, true)) }
  return new URLSearchParams(signed).toString()
}

describe('Alipay adapter', () => {
  it('signs the sorted parameters without sign (and, for notifications, without sign_type) or empty values', () => {
    // Keys are given out of order, with one empty value. Sorting gives a, b, c, sign, sign_type; c
    // drops out as empty and sign is left out, which leaves a=1&b=2&sign_type=RSA2. For
    // notifications sign_type goes too.
    const params = { b: '2', a: '1', sign_type: 'RSA2', sign: 'x', c: '' }
    expect(signContent(params)).toBe('a=1&b=2&sign_type=RSA2')
    expect(signContent(params, true)).toBe('a=1&b=2')
  })

  it('answers a self-submitting form of signed alipay.trade.wap.pay parameters', async () => {
    const p = new AlipayProvider(alipayCfg)
    const params = p.requestParams(order, 'https://shop.example/#/subpages/mine/recharge', '2024-01-01 12:00:00')
    expect(params).toMatchObject({ app_id: alipayCfg.appId, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: alipayCfg.notifyUrl })
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: order.orderNo, total_amount: '12.00', product_code: 'QUICK_WAP_WAY' })
    // The signature cannot cover itself, so it is taken out before the text is rebuilt. sign_type
    // stays in, since this is a request and not a notification.
    const { sign: signature, ...rest } = params
    expect(verify(alipayApp.publicKey, signContent(rest), signature!)).toBe(true)
    const { RedirectHtml } = await p.start(order, { payWay: 0, client: 1, returnUrl: 'https://shop.example/#/' })
    expect(RedirectHtml).toContain('action="https://openapi.alipay.com/gateway.do?charset=utf-8" method="POST"')
    // The JSON value sits inside a double-quoted attribute, so its quotes must be escaped.
    // Unescaped, the attribute would end at the first quote and the form would post a cut-off
    // biz_content.
    expect(RedirectHtml).toContain('name="biz_content" value="{&quot;out_trade_no&quot;')
    expect(RedirectHtml).toContain("document.forms['alipaysubmit'].submit()")
  })

  it('reads a genuine notification and refuses tampered or foreign ones', async () => {
    const p = new AlipayProvider(alipayCfg)
    const paid = { out_trade_no: order.orderNo, trade_no: '2024010122001', total_amount: '12.00', trade_status: 'TRADE_SUCCESS' }
    expect(await p.parseNotification({ headers: {}, body: alipayNotification(paid) })).toEqual({ orderNo: order.orderNo, paid: true, amountFen: 1200, tradeNo: '2024010122001' })
    expect((await p.parseNotification({ headers: {}, body: alipayNotification({ ...paid, trade_status: 'WAIT_BUYER_PAY' }) })).paid).toBe(false)
    // In order: an amount changed after signing, a signature by a key that is not Alipay's, and a
    // genuine signature over another app's ID. The last passes the signature check and must be
    // caught by comparing app_id.
    const bad = [
      alipayNotification(paid).replace('total_amount=12.00', 'total_amount=1200.00'),
      alipayNotification(paid, rsa().privateKey),
      alipayNotification({ ...paid, app_id: '2021000000000002' }),
    ]
    for (const body of bad) await expect(p.parseNotification({ headers: {}, body })).rejects.toBeInstanceOf(NotificationRefused)
  })
})

describe('real providers behind the server', () => {
  let t: TestApp
  beforeAll(async () => {
    // The WeChat Pay keys are passed as PEM text and the Alipay keys as bare base64 DER, so
    // starting the server also covers the parsing of both forms.
    t = await makeApp({
      env: {
        PAYMENT_PROVIDER: 'wechat,alipay',
        WECHAT_PAY_MCH_ID: wechatCfg.mchId,
        WECHAT_PAY_APP_ID: wechatCfg.appId,
        WECHAT_PAY_SERIAL_NO: wechatCfg.serialNo,
        WECHAT_PAY_PRIVATE_KEY: pem(merchant.privateKey),
        WECHAT_PAY_API_V3_KEY: API_V3_KEY,
        WECHAT_PAY_PLATFORM_KEY: pem(platform.publicKey),
        ALIPAY_APP_ID: alipayCfg.appId,
        ALIPAY_PRIVATE_KEY: alipayApp.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
        ALIPAY_PUBLIC_KEY: alipayItself.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      },
    })
  })
  afterAll(() => t.close())

  // Writes a pending order straight into the database, with no payment started at a provider. Its
  // 1200 fen match the amounts in the notifications, and the provider column ties the order to the
  // one provider whose notifications may pay it.
  async function pendingOrder(userId: number, provider: string, payWay: number) {
    const pkg = await insertPackage(t.app.db, { ticket_count: 120, given_ticket_count: 10, price_fen: 1200 })
    const orderNo = newOrderNo()
    await insertOrder(t.app.db, {
      order_no: orderNo, user_id: userId, package_id: pkg, pay_way: payWay, client: 1, provider, ticket_count: 120, given_ticket_count: 10,
      amount_fen: 1200, coin_amount: 0, status: OrderStatus.Pending, promoter_id: null, promoter_percent: 0, promoter_share: 0,
    })
    return orderNo
  }

  it('applies WeChat Pay and Alipay notifications once each, and has no sandbox pages', async () => {
    const u = await registeredUser(t.app)
    const wxOrder = await pendingOrder(u.id, 'wechat', 1)
    const raw = wechatNotification(paidTx({ out_trade_no: wxOrder }))
    // The body goes out as the exact string that was signed. Sending the same notification twice
    // imitates a platform that repeats its delivery.
    const send = () => t.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...(raw.headers as Record<string, string>) }, payload: raw.body })
    expect((await send()).statusCode).toBe(204)
    expect((await send()).statusCode).toBe(204)
    // Balances count hundredths: 120 bought plus 10 given tickets make 130.00, stored as 13000. A
    // second credit from the repeat would show 26000 here.
    expect(await balanceOf(t.app.db, u.id, AccountType.Viewing)).toBe(130_00)

    const aliOrder = await pendingOrder(u.id, 'alipay', 0)
    const form = alipayNotification({ out_trade_no: aliOrder, trade_no: 'A1', total_amount: '12.00', trade_status: 'TRADE_SUCCESS' })
    const sendForm = (body: string) => t.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
    expect((await sendForm(form)).body).toBe('success')
    expect((await sendForm(form)).body).toBe('success')
    // A genuine Alipay notice cannot pay an order that WeChat Pay carries.
    const crossed = alipayNotification({ out_trade_no: wxOrder, trade_no: 'A2', total_amount: '12.00', trade_status: 'TRADE_SUCCESS' })
    expect((await sendForm(crossed)).body).toBe('failure')
    // The Alipay order adds its own 130.00 once, for 260.00 in all. The repeated notice and the
    // crossed one have added nothing.
    expect(await balanceOf(t.app.db, u.id, AccountType.Viewing)).toBe(260_00)

    expect((await t.app.inject({ method: 'GET', url: '/sandbox/pay/1?sig=x' })).statusCode).toBe(404)
    expect((await post(t.app, '/User/WxPaySign', { Message: 'x' }, u.token)).body.Status).toBe(false)
  })
})

describe('the sandbox in production', () => {
  it('refuses to start unless explicitly allowed', async () => {
    const env = { NODE_ENV: 'production', LOG_LEVEL: 'silent', PUBLIC_ORIGIN: 'https://shop.example', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' }
    // The pattern matters: a start that failed over some other setting would reject too, but not
    // with this message.
    await expect(makeApp({ env })).rejects.toThrow(/sandbox payment provider/)
    // Only the one variable differs from the refused start, so it alone makes the difference. This
    // app is separate from the shared one and has to be closed here.
    const allowed = await makeApp({ env: { ...env, PAYMENT_SANDBOX_IN_PRODUCTION: '1' } })
    expect(allowed.app.payments.sandbox).not.toBeNull()
    await allowed.close()
  })
})
