import crypto from 'node:crypto'

/** An order as a payment provider sees it. */
export interface PayOrder {
  orderNo: string
  amountFen: number
  description: string
  /** The payer's WeChat open id (JSAPI only). */
  openId: string | null
  clientIp: string
}

/** What the purchase page needs to go on: one of the three forms, by pay way and client. */
export interface PayStart {
  RedirectHtml?: string
  PrepayId?: string
  AppId?: string
  RedirectURL?: string
}

export interface PayStartContext {
  payWay: number
  client: number
  /** Where the provider sends the user back when done. */
  returnUrl: string
}

/** A verified notification of a provider. */
export interface PaymentNotice {
  orderNo: string
  /** True when the payment succeeded; other notices are acknowledged and ignored. */
  paid: boolean
  amountFen: number
  tradeNo: string
}

export interface RawNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface NotifyReply {
  status: number
  contentType: string
  body: string
}

export interface PaymentProvider {
  readonly name: string
  /** Pay ways (PayWay codes) this provider carries. */
  readonly payWays: readonly number[]
  start(order: PayOrder, ctx: PayStartContext): Promise<PayStart>
  /** Verifies a notification; throws NotificationRefused when it is not genuine. */
  parseNotification(raw: RawNotification): Promise<PaymentNotice>
  acknowledge(): NotifyReply
  reject(message: string): NotifyReply
}

/** A notification that is forged, stale or unreadable. */
export class NotificationRefused extends Error {}

/** A provider that could not start a payment (network, provider refusal). */
export class PaymentStartFailed extends Error {}

export const header = (raw: RawNotification, name: string): string => {
  const v = raw.headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

export function timingSafeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

// Kept here for the payment adapters' imports; the one loader of settings and secrets is lib/secrets.
export { generatedFile, settingOrFile } from '../lib/secrets.js'

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A PEM key, or the bare base64 body of one as payment consoles hand them out. */
export function privateKeyOf(text: string): crypto.KeyObject {
  if (text.includes('-----BEGIN')) return crypto.createPrivateKey(text)
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  try {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  } catch {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
  }
}

export function publicKeyOf(text: string): crypto.KeyObject {
  if (text.includes('-----BEGIN')) return crypto.createPublicKey(text)
  return crypto.createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
}

export function newRsaKeyPem(): string {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
}
