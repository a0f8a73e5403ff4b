/*
 * Sells packages and settles their payments. A purchase first stores a pending order and then
 * starts the payment at a provider; later the provider's notification is verified, matched to that
 * order by number, provider and amount, and settled in one transaction. The order row carries
 * everything between the two halves, so settlement uses the figures stored at purchase and not the
 * package. Refusal messages go to the user, while refused notifications are logged and answered in
 * the provider's own form.
 */
import type { FastifyInstance } from 'fastify'
import type { InitiateRequest, InitiateResult, RechargePackage, RechargeRecord } from '@ternique/contract'
import { Client, PayWay, RechargeOrderStatus } from '@ternique/contract/codes'
import { Refusal } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { AccountType, accountTypeName, creditPackage, exchangeRate, purchaseShareFor } from '../../money/index.js'
import { NotificationRefused, PaymentStartFailed, type NotifyReply, type PaymentNotice, type RawNotification } from '../../providers/pay-common.js'
import { findUser } from '../user/repository.js'
import { toRechargePackage, toRechargeRecord } from './mapper.js'
import { findOrderByNo, findPackage, insertOrder, listPackages, markPaid, newOrderNo, paidOrdersOf, setPrepayId } from './repository.js'

export async function packages(app: FastifyInstance): Promise<RechargePackage[]> {
  const rate = await exchangeRate(app.db)
  return (await listPackages(app.db)).map((p) => toRechargePackage(p, rate))
}

/** Where a provider sends the user back: the purchase page. The access token is never put in it. */
export const purchasePageUrl = (app: FastifyInstance) => `${app.settings.publicOrigin}/#/subpages/mine/recharge`

/**
 * Checks the request, stores the order and only then calls the provider, because the provider is
 * given the order number and a notification must find the row. These steps share no transaction:
 * when the start fails, the order stays behind as pending.
 */
export async function initiate(app: FastifyInstance, userId: number, body: InitiateRequest, clientIp: string): Promise<InitiateResult> {
  if (body.PayWay === PayWay.Coins) {
    throw new Refusal(`${await accountTypeName(app.db, AccountType.Earnings)}支付请输入支付密码`)
  }
  const pkg = await findPackage(app.db, idOf(body.RechargePackageID, '套餐'))
  if (!pkg) throw new Refusal('套餐不存在')
  const provider = app.payments.providerFor(body.PayWay)
  if (!provider) throw new Refusal('暂不支持该支付方式')
  const user = await findUser(app.db, userId)
  if (!user) throw new Refusal('用户不存在')
  // Payment inside the WeChat browser is started for a particular open id, so without one the
  // request is refused before an order is written.
  if (provider.name === 'wechat' && body.Client === Client.WechatBrowser && !user.open_id) throw new Refusal('请在微信中重新打开页面后再支付')

  const orderNo = newOrderNo()
  // Ticket counts and price are copied from the package, so a later change to the package does not
  // alter what this buyer pays or receives. The promoter fields stay empty until settlement works
  // out the share.
  const orderId = await insertOrder(app.db, {
    order_no: orderNo,
    user_id: userId,
    package_id: pkg.id,
    pay_way: body.PayWay,
    client: body.Client,
    provider: provider.name,
    ticket_count: pkg.ticket_count,
    given_ticket_count: pkg.given_ticket_count,
    amount_fen: pkg.price_fen,
    coin_amount: 0,
    status: RechargeOrderStatus.Pending,
    promoter_id: null,
    promoter_percent: 0,
    promoter_share: 0,
  })
  const ticketName = await accountTypeName(app.db, AccountType.Viewing)
  try {
    const started = await provider.start(
      {
        orderNo,
        amountFen: pkg.price_fen,
        description: `${pkg.ticket_count + pkg.given_ticket_count}${ticketName}`,
        openId: user.open_id,
        clientIp,
      },
      { payWay: body.PayWay, client: body.Client, returnUrl: purchasePageUrl(app) },
    )
    // Not every start yields a prepay id; when one does, it is stored so that findOrderByPrepayId
    // can later tie it to its buyer.
    if (started.PrepayId) await setPrepayId(app.db, orderId, started.PrepayId)
    return { OrderID: orderNo, ...started }
  } catch (err) {
    // Only a failure reported by the provider becomes a friendly refusal; any other error passes
    // on unchanged.
    if (!(err instanceof PaymentStartFailed)) throw err
    app.log.warn({ err, orderNo }, 'payment could not be started')
    throw new Refusal('订单创建失败，请稍后再试')
  }
}

export type SettleOutcome = 'paid' | 'already-paid' | 'not-paid'

/** A notification that names no order of ours or the wrong amount; it is refused and logged. */
export class SettlementRefused extends Error {}

/**
 * Applies a verified payment: the order turns paid, the buyer is credited and his promoter gets
 * his share, all in one transaction; an order paid before is left as it is.
 */
export async function settlePayment(app: FastifyInstance, providerName: string, notice: PaymentNotice): Promise<SettleOutcome> {
  // A notice of an unfinished or failed payment returns before the database is touched, so the
  // order keeps its status.
  if (!notice.paid) return 'not-paid'
  return app.db.transaction().execute(async (trx) => {
    const order = await findOrderByNo(trx, notice.orderNo)
    if (!order || order.pay_way === PayWay.Coins) throw new SettlementRefused(`unknown order ${notice.orderNo}`)
    if (order.provider !== providerName) throw new SettlementRefused(`order ${order.order_no} is not carried by ${providerName}`)
    // Both amounts are in fen and must be equal: an order of 1000 refuses a notice of 999 as well
    // as one of 1001. This runs before the paid check, so a repeated notice with another amount is
    // refused too.
    if (order.amount_fen !== notice.amountFen) throw new SettlementRefused(`order ${order.order_no}: paid ${notice.amountFen}, expected ${order.amount_fen}`)
    if (order.status === RechargeOrderStatus.Paid) return 'already-paid'

    // The share is worked out before the order is marked, since markPaid writes it into the order,
    // and the same object is handed to creditPackage so that the record and the credit agree.
    const share = await purchaseShareFor(trx, app.promoters, { buyerId: order.user_id, priceFen: order.amount_fen })
    const claimed = await markPaid(trx, order.id, {
      trade_no: notice.tradeNo,
      promoter_id: share.promoterId,
      promoter_percent: share.percent,
      promoter_share: share.share,
    })
    // Two notifications may both have read the order as unpaid above. The conditional update lets
    // one through, and the other leaves here before crediting; moving the credit ahead of this
    // line could pay out twice.
    if (!claimed) return 'already-paid'
    // An error here rolls back the paid mark as well, so a later notification can settle the order
    // afresh.
    await creditPackage(trx, { userId: order.user_id, orderId: order.id, orderNo: order.order_no, tickets: order.ticket_count + order.given_ticket_count, share })
    return 'paid'
  })
}

/**
 * A provider's notification: the provider verifies and reads it, this area settles the order.
 * Answers what the provider expects back; forged or mismatching notices are refused and logged.
 */
export async function handleNotification(app: FastifyInstance, providerName: string, raw: RawNotification): Promise<NotifyReply> {
  const provider = app.payments.byName(providerName)
  if (!provider) return { status: 404, contentType: 'text/plain', body: 'unknown provider' }
  try {
    const notice = await provider.parseNotification(raw)
    const outcome = await settlePayment(app, provider.name, notice)
    app.log.info({ provider: provider.name, orderNo: notice.orderNo, outcome }, 'payment notification')
    // Reached for paid, already paid and not paid alike, so a repeated notification gets the same
    // acknowledgement as the first.
    return provider.acknowledge()
  } catch (err) {
    if (err instanceof NotificationRefused || err instanceof SettlementRefused) {
      app.log.warn({ provider: provider.name, reason: err.message }, 'payment notification refused')
      return provider.reject('通知无效')
    }
    app.log.error({ err, provider: provider.name }, 'payment notification failed')
    // The status follows the spread so that 500 replaces the one from reject, marking a failure on
    // this side and not a bad notice.
    return { ...provider.reject('处理失败'), status: 500 }
  }
}

export async function rechargeRecords(app: FastifyInstance, userId: number, keyword: string, limit: number, offset: number): Promise<{ rows: RechargeRecord[]; total: number }> {
  const { rows, total } = await paidOrdersOf(app.db, userId, keyword, limit, offset)
  const coinName = await accountTypeName(app.db, AccountType.Earnings)
  return { rows: rows.map((o) => toRechargeRecord(o, coinName)), total }
}
