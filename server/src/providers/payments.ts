import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { findOrderByNo, cancelPending, OrderStatus } from '../areas/recharge/repository.js'
import { purchasePageUrl, settlePayment, SettlementRefused, priceText } from '../areas/recharge/service.js'
import { accountTypeName } from '../areas/fund/repository.js'
import {
  NotificationRefused,
  escapeHtml,
  generatedFile,
  newRsaKeyPem,
  privateKeyOf,
  settingOrFile,
  type NotifyReply,
  type PaymentProvider,
  type RawNotification,
} from './pay-common.js'
import { SandboxProvider } from './pay-sandbox.js'
import { WechatPayProvider, rsaSign, wechatConfigFrom } from './pay-wechat.js'
import { AlipayProvider, alipayConfigFrom } from './pay-alipay.js'

export type { PaymentProvider } from './pay-common.js'

export interface Payments {
  /** The provider that carries a pay way (0 Alipay, 1 WeChat Pay), or null when none is set up. */
  providerFor(payWay: number): PaymentProvider | null
  byName(name: string): PaymentProvider | undefined
  /** The sandbox, when it is one of the providers. */
  sandbox: SandboxProvider | null
  /** RSA-SHA256 with the WeChat Pay merchant key (base64), for the JSAPI pay sign. */
  wechatPaySign(message: string): string
  wechatAppId: string
  /** Verifies and applies a provider's notification; answers what the provider expects back. */
  handleNotification(providerName: string, raw: RawNotification): Promise<NotifyReply>
}

declare module 'fastify' {
  interface FastifyInstance {
    payments: Payments
  }
}

/** Names in PAYMENT_PROVIDER: "sandbox" (default), or "wechat", "alipay", "wechat,alipay". */
export function providerNames(setting: string): string[] {
  const names = setting.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean)
  for (const n of names) if (!['sandbox', 'wechat', 'alipay'].includes(n)) throw new Error(`unknown payment provider "${n}" in PAYMENT_PROVIDER`)
  return names.length ? names : ['sandbox']
}

function buildProviders(settings: Settings) {
  const env = settings.env
  const read = (name: string) => settingOrFile(env, name)
  const names = providerNames(settings.paymentProvider)
  if (names.includes('sandbox') && settings.production && env.PAYMENT_SANDBOX_IN_PRODUCTION !== '1') {
    throw new Error('the sandbox payment provider pays orders without money; set PAYMENT_PROVIDER (or PAYMENT_SANDBOX_IN_PRODUCTION=1) in production')
  }
  const wechatAppId = env.WECHAT_PAY_APP_ID || settings.wechatAppId
  const providers: PaymentProvider[] = []
  let wechat: WechatPayProvider | null = null
  let sandbox: SandboxProvider | null = null
  for (const name of names) {
    if (name === 'sandbox') {
      const secret = read('PAYMENT_SANDBOX_SECRET') || generatedFile(settings.dataDir, 'payment-sandbox-secret', () => crypto.randomBytes(32).toString('hex'))
      sandbox = new SandboxProvider(secret.trim(), settings.publicOrigin, wechatAppId)
      providers.push(sandbox)
    } else if (name === 'wechat') {
      wechat = new WechatPayProvider(wechatConfigFrom(env, read, settings.publicOrigin, settings.wechatAppId))
      providers.push(wechat)
    } else {
      providers.push(new AlipayProvider(alipayConfigFrom(read, settings.publicOrigin, env)))
    }
  }
  // With the sandbox, the merchant key that signs JSAPI payments is made once into DATA_DIR.
  let sandboxKey: crypto.KeyObject | null = null
  const merchantSign = (message: string) => {
    if (wechat) return wechat.paySign(message)
    const configured = read('WECHAT_PAY_PRIVATE_KEY')
    sandboxKey ??= privateKeyOf(configured || generatedFile(settings.dataDir, 'wxpay-merchant-key.pem', newRsaKeyPem))
    return rsaSign(sandboxKey, message)
  }
  return { providers, sandbox, wechatAppId, merchantSign }
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}` +
  `.card{background:#fff;margin:24px 16px;padding:20px;border-radius:12px}h1{font-size:18px;margin:0 0 16px}` +
  `dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;margin:0 0 20px}dt{color:#888}dd{margin:0}` +
  `button,a.btn{display:block;width:100%;box-sizing:border-box;padding:12px;margin-top:12px;border:0;border-radius:22px;font-size:16px;text-align:center;text-decoration:none}` +
  `.pay{background:#ff4d4f;color:#fff}.cancel{background:#eee;color:#333}</style></head><body><div class="card">${body}</div></body></html>`

export default fp(async function paymentProvider(app: FastifyInstance, opts: { settings: Settings }) {
  const { providers, sandbox, wechatAppId, merchantSign } = buildProviders(opts.settings)
  const byPayWay = new Map<number, PaymentProvider>()
  for (const p of providers) for (const w of p.payWays) if (!byPayWay.has(w)) byPayWay.set(w, p)

  const payments: Payments = {
    providerFor: (payWay) => byPayWay.get(payWay) ?? null,
    byName: (name) => providers.find((p) => p.name === name),
    sandbox,
    wechatPaySign: merchantSign,
    wechatAppId,
    async handleNotification(providerName, raw) {
      const provider = payments.byName(providerName)
      if (!provider) return { status: 404, contentType: 'text/plain', body: 'unknown provider' }
      try {
        const notice = await provider.parseNotification(raw)
        const outcome = await settlePayment(app, provider.name, notice)
        app.log.info({ provider: provider.name, orderNo: notice.orderNo, outcome }, 'payment notification')
        return provider.acknowledge()
      } catch (err) {
        if (err instanceof NotificationRefused || err instanceof SettlementRefused) {
          app.log.warn({ provider: provider.name, reason: err.message }, 'payment notification refused')
          return provider.reject('通知无效')
        }
        app.log.error({ err, provider: provider.name }, 'payment notification failed')
        return { ...provider.reject('处理失败'), status: 500 }
      }
    },
  }
  app.decorate('payments', payments)

  await app.register(async (scope) => {
    // Signatures cover the exact bytes, so notifications are read as raw text.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    scope.post<{ Params: { provider: string } }>('/pay/notify/:provider', async (request, reply) => {
      const raw = { headers: request.headers, body: typeof request.body === 'string' ? request.body : '' }
      const answer = await payments.handleNotification(request.params.provider, raw)
      return reply.status(answer.status).type(answer.contentType).send(answer.body)
    })

    if (!sandbox) return
    const returnUrl = purchasePageUrl(app)
    const backLink = `<a class="btn cancel" href="${escapeHtml(returnUrl)}">返回</a>`

    scope.get<{ Params: { orderNo: string }; Querystring: { sig?: string } }>('/sandbox/pay/:orderNo', async (request, reply) => {
      const { orderNo } = request.params
      const order = sandbox.validPageSig(orderNo, request.query.sig) ? await findOrderByNo(app.db, orderNo) : undefined
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
      if (!order || order.provider !== 'sandbox') return reply.status(404).send(page('订单不存在', `<h1>订单不存在</h1>${backLink}`))
      const unit = escapeHtml(await accountTypeName(app.db, 1))
      const facts =
        `<dl><dt>订单号</dt><dd>${escapeHtml(order.order_no)}</dd><dt>金额</dt><dd>${escapeHtml(priceText(order.amount_fen))}</dd>` +
        `<dt>内容</dt><dd>${order.ticket_count}${unit}` +
        (order.given_ticket_count ? `，赠送${order.given_ticket_count}${unit}` : '') +
        `</dd></dl>`
      if (order.status === OrderStatus.Paid) return page('订单已支付', `<h1>订单已支付</h1>${facts}${backLink}`)
      if (order.status === OrderStatus.Cancelled) return page('订单已取消', `<h1>订单已取消</h1>${facts}${backLink}`)
      const action = (what: string) => `/sandbox/pay/${encodeURIComponent(order.order_no)}/${what}?sig=${sandbox.pageSig(order.order_no)}`
      return page(
        '模拟支付',
        `<h1>模拟支付</h1>${facts}` +
          `<form method="post" action="${escapeHtml(action('confirm'))}"><button class="pay" type="submit">确认支付</button></form>` +
          `<form method="post" action="${escapeHtml(action('cancel'))}"><button class="cancel" type="submit">取消</button></form>`,
      )
    })

    scope.post<{ Params: { orderNo: string; what: string }; Querystring: { sig?: string } }>('/sandbox/pay/:orderNo/:what', async (request, reply) => {
      const { orderNo, what } = request.params
      if (what !== 'confirm' && what !== 'cancel') return reply.status(404).send('not found')
      const order = sandbox.validPageSig(orderNo, request.query.sig) ? await findOrderByNo(app.db, orderNo) : undefined
      if (!order || order.provider !== 'sandbox') return reply.status(404).type('text/html; charset=utf-8').send(page('订单不存在', `<h1>订单不存在</h1>${backLink}`))
      if (what === 'cancel') {
        await cancelPending(app.db, order.id)
      } else if (order.status === OrderStatus.Pending) {
        // The sandbox notifies the way a provider would, through the same verification.
        const raw = sandbox.notification({ orderNo: order.order_no, paid: true, amountFen: order.amount_fen, tradeNo: `SB${order.order_no}` })
        const answer = await payments.handleNotification('sandbox', raw)
        if (answer.status >= 300) return reply.status(500).type('text/html; charset=utf-8').send(page('支付失败', `<h1>支付失败</h1>${backLink}`))
      }
      return reply.redirect(returnUrl, 303)
    })
  })
})
