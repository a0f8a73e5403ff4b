/*
 * Takes in payment notifications and, when a sandbox provider is configured, serves pages that
 * stand in for a real checkout. A notification goes to handleNotification as headers plus raw
 * text, and its result decides the status, type and body of the reply. The sandbox page shows an
 * order and posts to a confirm or cancel address carrying the same kind of signature. Confirming
 * builds a notification and sends it through handleNotification too, so an order is never marked
 * paid directly here.
 */
import type { FastifyInstance } from 'fastify'
import { RechargeOrderStatus } from '@ternique/contract/codes'
import { AccountType, accountTypeName } from '../../money/index.js'
import { escapeHtml } from '../../providers/pay-common.js'
import { priceText } from './mapper.js'
import { cancelPending, findOrderByNo } from './repository.js'
import { handleNotification, purchasePageUrl } from './service.js'

/**
 * Only the title is escaped here. The body is inserted as markup, so callers must escape the
 * values they put in it.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}` +
  `.card{background:#fff;margin:24px 16px;padding:20px;border-radius:12px}h1{font-size:18px;margin:0 0 16px}` +
  `dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;margin:0 0 20px}dt{color:#888}dd{margin:0}` +
  `button,a.btn{display:block;width:100%;box-sizing:border-box;padding:12px;margin-top:12px;border:0;border-radius:22px;font-size:16px;text-align:center;text-decoration:none}` +
  `.pay{background:#ff4d4f;color:#fff}.cancel{background:#eee;color:#333}</style></head><body><div class="card">${body}</div></body></html>`

/**
 * What payment providers reach outside /api: their notifications, and the sandbox's own pay pages
 * (which show one of our orders and pay it through the same notification path).
 */
export default async function rechargeProviderRoutes(app: FastifyInstance) {
  // Signatures cover the exact bytes, so notifications are read as raw text.
  app.removeAllContentTypeParsers()
  // The parser applies to this plugin's scope, so register the plugin in a scope of its own, or
  // JSON routes beside it would get strings. The wildcard also lets in the sandbox's form posts,
  // whose content type would otherwise be refused. Bodies over 65536 bytes are rejected.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  app.post<{ Params: { provider: string } }>('/pay/notify/:provider', async (request, reply) => {
    // A request without a body has no string to pass on, so it is handed over as ''.
    const raw = { headers: request.headers, body: typeof request.body === 'string' ? request.body : '' }
    const answer = await handleNotification(app, request.params.provider, raw)
    return reply.status(answer.status).type(answer.contentType).send(answer.body)
  })

  const sandbox = app.payments.sandbox
  // Without a sandbox provider the plugin ends with the notification route alone, and the /sandbox
  // addresses do not exist.
  if (!sandbox) return
  const returnUrl = purchasePageUrl(app)
  const backLink = `<a class="btn cancel" href="${escapeHtml(returnUrl)}">返回</a>`

  app.get<{ Params: { orderNo: string }; Querystring: { sig?: string } }>('/sandbox/pay/:orderNo', async (request, reply) => {
    const { orderNo } = request.params
    // The signature is checked against the order number first, so a wrong or absent one costs no
    // query and gets the same 404 as an unknown order.
    const order = sandbox.validPageSig(orderNo, request.query.sig) ? await findOrderByNo(app.db, orderNo) : undefined
    // Set before the branches so that the 404 and each status page carry them too. The address
    // contains the signature, which no-referrer keeps out of the Referer header.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
    // Orders of other providers are turned away, so the sandbox cannot show or pay them.
    if (!order || order.provider !== sandbox.name) return reply.status(404).send(page('订单不存在', `<h1>订单不存在</h1>${backLink}`))
    const unit = escapeHtml(await accountTypeName(app.db, AccountType.Viewing))
    // For 60 tickets with 10 given, the content reads 60 and the unit, then "，赠送10" and the unit;
    // with 0 given the second part is dropped.
    const facts =
      `<dl><dt>订单号</dt><dd>${escapeHtml(order.order_no)}</dd><dt>金额</dt><dd>${escapeHtml(priceText(order.amount_fen))}</dd>` +
      `<dt>内容</dt><dd>${order.ticket_count}${unit}` +
      (order.given_ticket_count ? `，赠送${order.given_ticket_count}${unit}` : '') +
      `</dd></dl>`
    if (order.status === RechargeOrderStatus.Paid) return page('订单已支付', `<h1>订单已支付</h1>${facts}${backLink}`)
    if (order.status === RechargeOrderStatus.Cancelled) return page('订单已取消', `<h1>订单已取消</h1>${facts}${backLink}`)
    const action = (what: string) => `/sandbox/pay/${encodeURIComponent(order.order_no)}/${what}?sig=${sandbox.pageSig(order.order_no)}`
    return page(
      '模拟支付',
      `<h1>模拟支付</h1>${facts}` +
        `<form method="post" action="${escapeHtml(action('confirm'))}"><button class="pay" type="submit">确认支付</button></form>` +
        `<form method="post" action="${escapeHtml(action('cancel'))}"><button class="cancel" type="submit">取消</button></form>`,
    )
  })

  app.post<{ Params: { orderNo: string; what: string }; Querystring: { sig?: string } }>('/sandbox/pay/:orderNo/:what', async (request, reply) => {
    const { orderNo, what } = request.params
    if (what !== 'confirm' && what !== 'cancel') return reply.status(404).send('not found')
    // The checks of the page are repeated, because this address can be posted to without opening
    // the page first.
    const order = sandbox.validPageSig(orderNo, request.query.sig) ? await findOrderByNo(app.db, orderNo) : undefined
    if (!order || order.provider !== sandbox.name) return reply.status(404).type('text/html; charset=utf-8').send(page('订单不存在', `<h1>订单不存在</h1>${backLink}`))
    if (what === 'cancel') {
      await cancelPending(app.db, order.id)
    } else if (order.status === RechargeOrderStatus.Pending) {
      // The sandbox notifies the way a provider would, through the same verification.
      const raw = sandbox.notification({ orderNo: order.order_no, paid: true, amountFen: order.amount_fen, tradeNo: `SB${order.order_no}` })
      const answer = await handleNotification(app, sandbox.name, raw)
      // A refused notification ends in an error page, so the user is not sent back as if he had
      // paid.
      if (answer.status >= 300) return reply.status(500).type('text/html; charset=utf-8').send(page('支付失败', `<h1>支付失败</h1>${backLink}`))
    }
    // Confirming an order that is no longer pending also lands here, with no notification sent.
    // The 303 makes the browser fetch the return page with GET, so reloading it does not post the
    // form again.
    return reply.redirect(returnUrl, 303)
  })
}
