/*
 * Builds signed Alipay payment forms and turns Alipay's signed callbacks into payment notices.
 * Both directions rest on one canonical text of the parameters: outgoing requests sign it with the
 * application's private key, incoming notifications are checked against it with Alipay's public
 * key. The configuration is read once and handed to the provider, which keeps no state between
 * calls.
 */
import crypto from 'node:crypto'
import { PayWay } from '@ternique/contract/codes'
import {
  NotificationRefused,
  escapeHtml,
  privateKeyOf,
  publicKeyOf,
  type PayOrder,
  type PayStart,
  type PayStartContext,
  type PaymentNotice,
  type PaymentProvider,
  type RawNotification,
} from './pay-common.js'
import { hundredthsOfText, unitsText } from '../money/units.js'
import { formatTime } from '../db/schema.js'

export interface AlipayConfig {
  appId: string
  /** The application's private key (RSA2). */
  privateKey: crypto.KeyObject
  /** Alipay's public key that signs notifications. */
  alipayPublicKey: crypto.KeyObject
  gateway: string
  notifyUrl: string
}

/** The text Alipay signs: parameters sorted by name, without `sign` and `sign_type` and empty values, as k=v joined by &. */
export function signContent(params: Record<string, string>, forNotification = false): string {
  // The flag matters because a request signs its `sign_type` and a notification does not: { b:
  // '2', a: '1', c: '', sign_type: 'RSA2' } gives `a=1&b=2&sign_type=RSA2` for a request and
  // `a=1&b=2` for a notification.
  return Object.keys(params)
    .filter((k) => k !== 'sign' && !(forNotification && k === 'sign_type') && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export const alipaySign = (key: crypto.KeyObject, params: Record<string, string>) =>
  crypto.sign('RSA-SHA256', Buffer.from(signContent(params), 'utf8'), key).toString('base64')

export function alipayVerify(key: crypto.KeyObject, params: Record<string, string>): boolean {
  if (!params.sign) return false
  // An error thrown while verifying counts as a failed signature, so the caller has one refusal
  // path.
  try {
    return crypto.verify('RSA-SHA256', Buffer.from(signContent(params, true), 'utf8'), key, Buffer.from(params.sign, 'base64'))
  } catch {
    return false
  }
}

/**
 * The three `need` settings must be non-empty, and both keys are parsed here, so a malformed one
 * throws now and not at the first payment.
 */
export function alipayConfigFrom(read: (name: string) => string | undefined, origin: string, env: Record<string, string | undefined>): AlipayConfig {
  const need = (name: string) => {
    const v = read(name)
    if (!v) throw new Error(`Alipay needs the setting ${name}`)
    return v
  }
  return {
    appId: need('ALIPAY_APP_ID'),
    privateKey: privateKeyOf(need('ALIPAY_PRIVATE_KEY')),
    alipayPublicKey: publicKeyOf(need('ALIPAY_PUBLIC_KEY')),
    gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    notifyUrl: `${origin}/pay/notify/alipay`,
  }
}

/** Alipay's mobile-web payment (alipay.trade.wap.pay): a self-submitting form to the gateway. */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly payWays = [PayWay.Alipay] as const

  constructor(private readonly cfg: AlipayConfig) {}

  /** The signed request parameters of a payment. */
  requestParams(order: PayOrder, returnUrl: string, timestamp = formatTime()): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.cfg.appId,
      method: 'alipay.trade.wap.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp,
      version: '1.0',
      notify_url: this.cfg.notifyUrl,
      return_url: returnUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.orderNo,
        total_amount: unitsText(order.amountFen),
        subject: order.description.slice(0, 256),
        product_code: 'QUICK_WAP_WAY',
        quit_url: returnUrl,
      }),
    }
    // Signing comes last: a parameter added or changed after this would no longer match the
    // signature.
    params.sign = alipaySign(this.cfg.privateKey, params)
    return params
  }

  /**
   * Makes no network call; the buyer's browser posts the form itself.
   */
  async start(order: PayOrder, ctx: PayStartContext): Promise<PayStart> {
    const params = this.requestParams(order, ctx.returnUrl)
    // `biz_content` is JSON full of double quotes, which would end the attribute early unless
    // escaped; the browser decodes them, so the signed text is what gets posted.
    const inputs = Object.entries(params)
      .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
      .join('')
    return {
      RedirectHtml:
        `<!doctype html><html><head><meta charset="utf-8"><title>支付宝支付</title></head><body>` +
        `<form id="alipaysubmit" name="alipaysubmit" action="${escapeHtml(this.cfg.gateway)}?charset=utf-8" method="POST">${inputs}` +
        `<noscript><button type="submit">前往支付宝</button></noscript></form>` +
        `<script>document.forms['alipaysubmit'].submit()</script></body></html>`,
    }
  }

  async parseNotification(raw: RawNotification): Promise<PaymentNotice> {
    const params: Record<string, string> = {}
    // Values are URL-decoded before the signature check, and a repeated name keeps its last value.
    for (const [k, v] of new URLSearchParams(raw.body)) params[k] = v
    if (!alipayVerify(this.cfg.alipayPublicKey, params)) throw new NotificationRefused('bad signature')
    // A valid signature alone is not enough: the notification must also name this application.
    if (params.app_id !== this.cfg.appId) throw new NotificationRefused('notification of another application')
    const amountFen = hundredthsOfText(params.total_amount ?? '')
    if (!params.out_trade_no || !Number.isSafeInteger(amountFen)) throw new NotificationRefused('incomplete notification')
    // Other trade states are returned with `paid` false, not refused.
    return {
      orderNo: params.out_trade_no,
      paid: params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED',
      amountFen,
      tradeNo: params.trade_no ?? '',
    }
  }

  acknowledge() {
    return { status: 200, contentType: 'text/plain', body: 'success' }
  }

  /**
   * The status is 200 here too; only the body tells a refusal from an acknowledgement.
   */
  reject() {
    return { status: 200, contentType: 'text/plain', body: 'failure' }
  }
}
