import crypto from 'node:crypto'
import { Client, PayWay } from '@ternique/contract/codes'
import {
  NotificationRefused,
  escapeHtml,
  header,
  timingSafeEqualText,
  type PayOrder,
  type PayStart,
  type PayStartContext,
  type PaymentNotice,
  type PaymentProvider,
  type RawNotification,
} from './pay-common.js'

/** Notifications older than this are refused (a replay is harmless, but stale ones are suspicious). */
const NOTIFY_MAX_AGE_S = 300

export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'
export const SANDBOX_TIMESTAMP_HEADER = 'x-sandbox-timestamp'

/**
 * The local provider: its pages under /sandbox/ stand in for the payment site, and its
 * notifications carry an HMAC made with a secret only this server knows.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly payWays = [PayWay.Alipay, PayWay.WechatPay] as const

  constructor(
    private readonly secret: string,
    private readonly origin: string,
    private readonly appId: string,
  ) {}

  private mac(text: string): string {
    return crypto.createHmac('sha256', this.secret).update(text).digest('hex')
  }

  /** The page that shows the order; its signature keeps other orders' numbers from being tried. */
  pageUrl(orderNo: string): string {
    return `${this.origin}/sandbox/pay/${encodeURIComponent(orderNo)}?sig=${this.pageSig(orderNo)}`
  }

  pageSig(orderNo: string): string {
    return this.mac(`page:${orderNo}`).slice(0, 32)
  }

  validPageSig(orderNo: string, sig: unknown): boolean {
    return typeof sig === 'string' && timingSafeEqualText(sig, this.pageSig(orderNo))
  }

  async start(order: PayOrder, ctx: PayStartContext): Promise<PayStart> {
    const url = this.pageUrl(order.orderNo)
    if (ctx.payWay === PayWay.Alipay) {
      // Like a payment site's form: a document that takes the browser on by itself.
      const target = escapeHtml(url)
      return {
        RedirectHtml:
          `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}">` +
          `<title>正在前往支付</title></head><body><p>正在前往支付页面…</p><p><a href="${target}">如未自动跳转，请点击这里</a></p>` +
          `<script>location.replace(${JSON.stringify(url)})</script></body></html>`,
      }
    }
    if (ctx.client === Client.WechatBrowser) return { PrepayId: `sandbox_${order.orderNo}`, AppId: this.appId }
    return { RedirectURL: url }
  }

  /** The notification the sandbox sends when "确认支付" is pressed. */
  notification(notice: PaymentNotice, at = Math.floor(Date.now() / 1000)): RawNotification {
    const body = JSON.stringify({ order_no: notice.orderNo, trade_no: notice.tradeNo, amount_fen: notice.amountFen, status: notice.paid ? 'SUCCESS' : 'CLOSED' })
    return { headers: { [SANDBOX_TIMESTAMP_HEADER]: String(at), [SANDBOX_SIGNATURE_HEADER]: this.mac(`${at}.${body}`) }, body }
  }

  async parseNotification(raw: RawNotification): Promise<PaymentNotice> {
    const at = header(raw, SANDBOX_TIMESTAMP_HEADER)
    const sig = header(raw, SANDBOX_SIGNATURE_HEADER)
    if (!/^\d{1,12}$/.test(at) || !sig) throw new NotificationRefused('unsigned notification')
    if (Math.abs(Date.now() / 1000 - Number(at)) > NOTIFY_MAX_AGE_S) throw new NotificationRefused('stale notification')
    if (!timingSafeEqualText(sig, this.mac(`${at}.${raw.body}`))) throw new NotificationRefused('bad signature')
    let data: { order_no?: unknown; trade_no?: unknown; amount_fen?: unknown; status?: unknown }
    try {
      data = JSON.parse(raw.body)
    } catch {
      throw new NotificationRefused('unreadable notification')
    }
    if (typeof data.order_no !== 'string' || !Number.isSafeInteger(data.amount_fen)) throw new NotificationRefused('incomplete notification')
    return { orderNo: data.order_no, paid: data.status === 'SUCCESS', amountFen: data.amount_fen as number, tradeNo: String(data.trade_no ?? '') }
  }

  acknowledge() {
    return { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS' }) }
  }

  reject(message: string) {
    return { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message }) }
  }
}
