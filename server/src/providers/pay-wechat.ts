/*
 * Starts WeChat Pay payments and turns WeChat Pay's signed notifications into payment notices.
 * Settings are read and checked once into a config that the provider keeps. Starting a payment
 * signs a request with the merchant's key, posts it, and uses the answer only if the platform key
 * verifies it. A notification runs the other way: headers, age and signature are checked against
 * the raw body, and only then is the resource decrypted and matched to the configured merchant and
 * app.
 */
import crypto from 'node:crypto'
import { Client, PayWay } from '@ternique/contract/codes'
import {
  NotificationRefused,
  PaymentStartFailed,
  header,
  privateKeyOf,
  publicKeyOf,
  type PayOrder,
  type PayStart,
  type PayStartContext,
  type PaymentNotice,
  type PaymentProvider,
  type RawNotification,
} from './pay-common.js'

/** WeChat Pay API v3 settings of the merchant. */
export interface WechatPayConfig {
  mchId: string
  appId: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  /** The merchant's API private key (signs requests and the JSAPI pay sign). */
  privateKey: crypto.KeyObject
  /** The 32-byte APIv3 key that encrypts notification resources. */
  apiV3Key: string
  /** WeChat Pay's platform public key (or certificate) that signs answers and notifications. */
  platformKey: crypto.KeyObject
  /**
   * Held without a trailing slash, because request paths that begin with a slash are appended to
   * it directly.
   */
  baseUrl: string
  notifyUrl: string
}

const NOTIFY_MAX_AGE_S = 300

/**
 * Takes one random byte per character and maps it into the 62-character alphabet by remainder:
 * byte 200 gives index 14, the letter O.
 */
export const nonce = (len = 32) => {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = crypto.randomBytes(len)
  return Array.from(bytes, (b) => chars[b % chars.length]).join('')
}

export const rsaSign = (key: crypto.KeyObject, message: string) => crypto.sign('RSA-SHA256', Buffer.from(message), key).toString('base64')

export const rsaVerify = (key: crypto.KeyObject, message: string, signature: string) => {
  try {
    return crypto.verify('RSA-SHA256', Buffer.from(message), key, Buffer.from(signature, 'base64'))
  } catch {
    // A check that throws, for instance on an unsuitable key, counts as a failed signature, so
    // callers have a single refusal path.
    return false
  }
}

/** The signed text of an API v3 request: method, path with query, time, nonce, body, each ended by a line feed. */
export const requestMessage = (method: string, urlPath: string, timestamp: string, nonceStr: string, body: string) =>
  `${method}\n${urlPath}\n${timestamp}\n${nonceStr}\n${body}\n`

/** The signed text of an answer or notification of WeChat Pay. */
export const responseMessage = (timestamp: string, nonceStr: string, body: string) => `${timestamp}\n${nonceStr}\n${body}\n`

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** AEAD_AES_256_GCM with the APIv3 key; the last 16 bytes of the ciphertext are the tag. */
export function decryptResource(apiV3Key: string, res: EncryptedResource): string {
  if (res.algorithm !== 'AEAD_AES_256_GCM') throw new NotificationRefused('unknown algorithm')
  const data = Buffer.from(res.ciphertext, 'base64')
  // Sixteen tag bytes and at least one encrypted byte are needed. Below 16 the subtraction further
  // down would go negative, and subarray would count from the end.
  if (data.length < 17) throw new NotificationRefused('short ciphertext')
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(res.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(res.associated_data ?? '', 'utf8'))
  try {
    // final() throws when the tag does not match the key, nonce, associated data and ciphertext,
    // so text already produced by update() is never returned unauthenticated.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new NotificationRefused('resource does not decrypt')
  }
}

/**
 * Counterpart of decryptResource: the tag is appended after the encrypted bytes, where that
 * function cuts it off. A plain text of 3 bytes gives 19 bytes, or 28 base64 characters. GCM
 * requires a fresh nonce for each message under one key.
 */
export function encryptResource(apiV3Key: string, plain: string, associatedData: string, nonceStr: string): EncryptedResource {
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce: nonceStr }
}

export function wechatConfigFrom(env: Record<string, string | undefined>, read: (name: string) => string | undefined, origin: string, fallbackAppId: string): WechatPayConfig {
  const need = (name: string) => {
    const v = read(name)
    // An empty value counts as missing, so a blank setting stops the configuration here.
    if (!v) throw new Error(`WeChat Pay needs the setting ${name}`)
    return v
  }
  const apiV3Key = need('WECHAT_PAY_API_V3_KEY')
  // Counted in UTF-8 bytes, not characters, since those bytes become the AES-256 key. Checking now
  // fails at configuration instead of at the first notification.
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WECHAT_PAY_API_V3_KEY must be 32 bytes')
  return {
    mchId: need('WECHAT_PAY_MCH_ID'),
    appId: env.WECHAT_PAY_APP_ID || fallbackAppId,
    serialNo: need('WECHAT_PAY_SERIAL_NO'),
    privateKey: privateKeyOf(need('WECHAT_PAY_PRIVATE_KEY')),
    apiV3Key,
    platformKey: publicKeyOf(need('WECHAT_PAY_PLATFORM_KEY')),
    baseUrl: (env.WECHAT_PAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    notifyUrl: `${origin}/pay/notify/wechat`,
  }
}

/** WeChat Pay API v3: JSAPI inside the WeChat browser, H5 elsewhere. */
export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat'
  readonly payWays = [PayWay.WechatPay] as const

  constructor(
    private readonly cfg: WechatPayConfig,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  /**
   * The timestamp and nonce go into both the signed text and the header, so they are fixed once as
   * parameters; passing them explicitly makes the signed text repeatable.
   */
  authorization(method: string, urlPath: string, body: string, timestamp = String(Math.floor(Date.now() / 1000)), nonceStr = nonce()): string {
    const signature = rsaSign(this.cfg.privateKey, requestMessage(method, urlPath, timestamp, nonceStr, body))
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.cfg.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.cfg.serialNo}"`
  }

  private async call(urlPath: string, payload: object): Promise<Record<string, unknown>> {
    // Serialised once: the signature covers this exact string, so the same one must be sent.
    const body = JSON.stringify(payload)
    const res = await this.fetcher(this.cfg.baseUrl + urlPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', authorization: this.authorization('POST', urlPath, body) },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    const text = await res.text()
    const h = (n: string) => res.headers.get(n) ?? ''
    // Error answers are rejected before the signature check; their text goes only into the
    // message, cut to 200 characters.
    if (!res.ok) throw new PaymentStartFailed(`WeChat Pay answered ${res.status}: ${text.slice(0, 200)}`)
    // Missing headers become empty strings and fail verification. The raw text is verified before
    // parsing, because re-serialised JSON could differ from what was signed.
    if (!rsaVerify(this.cfg.platformKey, responseMessage(h('wechatpay-timestamp'), h('wechatpay-nonce'), text), h('wechatpay-signature'))) {
      throw new PaymentStartFailed('WeChat Pay answer is not signed by the platform')
    }
    return JSON.parse(text) as Record<string, unknown>
  }

  /** The JSAPI pay sign over the four lines the purchase page builds. */
  paySign(message: string): string {
    return rsaSign(this.cfg.privateKey, message)
  }

  async start(order: PayOrder, ctx: PayStartContext): Promise<PayStart> {
    const common = {
      appid: this.cfg.appId,
      mchid: this.cfg.mchId,
      description: order.description.slice(0, 127),
      out_trade_no: order.orderNo,
      notify_url: this.cfg.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    }
    if (ctx.client === Client.WechatBrowser) {
      if (!order.openId) throw new PaymentStartFailed('no open id for JSAPI')
      const answer = await this.call('/v3/pay/transactions/jsapi', { ...common, payer: { openid: order.openId } })
      if (typeof answer.prepay_id !== 'string') throw new PaymentStartFailed('no prepay_id')
      return { PrepayId: answer.prepay_id, AppId: this.cfg.appId }
    }
    const answer = await this.call('/v3/pay/transactions/h5', {
      ...common,
      scene_info: { payer_client_ip: order.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
    })
    if (typeof answer.h5_url !== 'string') throw new PaymentStartFailed('no h5_url')
    // Appending with an ampersand relies on h5_url already having a query string. The return
    // address is encoded so that its own parameters stay inside it.
    return { RedirectURL: `${answer.h5_url}&redirect_url=${encodeURIComponent(ctx.returnUrl)}` }
  }

  async parseNotification(raw: RawNotification): Promise<PaymentNotice> {
    const ts = header(raw, 'wechatpay-timestamp')
    const nonceStr = header(raw, 'wechatpay-nonce')
    const sig = header(raw, 'wechatpay-signature')
    // Digits only, at most 12, so Number(ts) below is always an exact finite value.
    if (!/^\d{1,12}$/.test(ts) || !nonceStr || !sig) throw new NotificationRefused('unsigned notification')
    // The difference is absolute, so clock skew counts both ways: 300 seconds old or ahead passes,
    // 301 is refused. The signature covers this timestamp, so a changed one fails the next check.
    if (Math.abs(Date.now() / 1000 - Number(ts)) > NOTIFY_MAX_AGE_S) throw new NotificationRefused('stale notification')
    if (!rsaVerify(this.cfg.platformKey, responseMessage(ts, nonceStr, raw.body), sig)) throw new NotificationRefused('bad signature')
    let event: { event_type?: string; resource?: EncryptedResource }
    try {
      event = JSON.parse(raw.body)
    } catch {
      throw new NotificationRefused('unreadable notification')
    }
    if (!event.resource) throw new NotificationRefused('no resource')
    const tx = JSON.parse(decryptResource(this.cfg.apiV3Key, event.resource)) as {
      mchid?: string
      appid?: string
      out_trade_no?: string
      transaction_id?: string
      trade_state?: string
      amount?: { total?: number }
    }
    if (tx.mchid !== this.cfg.mchId || tx.appid !== this.cfg.appId) throw new NotificationRefused('notification of another merchant')
    // isSafeInteger is also false for undefined, which justifies the non-null assertions on the
    // amount below.
    if (typeof tx.out_trade_no !== 'string' || !Number.isSafeInteger(tx.amount?.total)) throw new NotificationRefused('incomplete notification')
    return {
      orderNo: tx.out_trade_no,
      paid: event.event_type === 'TRANSACTION.SUCCESS' && tx.trade_state === 'SUCCESS',
      amountFen: tx.amount!.total!,
      tradeNo: tx.transaction_id ?? '',
    }
  }

  acknowledge() {
    return { status: 204, contentType: 'application/json', body: '' }
  }

  reject(message: string) {
    return { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message }) }
  }
}
