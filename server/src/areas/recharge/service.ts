import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { InitiateRequest, InitiateResult, RechargePackage, RechargeRecord } from '@ternique/contract'
import { BizScene, PayWay } from '@ternique/contract'
import { Refusal } from '../../lib/envelope.js'
import { formatTime } from '../../db/schema.js'
import { AccountType, applyEntries, toUnits, type LedgerEntry } from '../fund/ledger.js'
import { accountTypeName, exchangeRate } from '../fund/repository.js'
import { findUser } from '../user/repository.js'
import { promoterOf, rechargeSharePercent } from '../profit/service.js'
import { yuanText, PaymentStartFailed, type PaymentNotice } from '../../providers/pay-common.js'
import {
  findOrderByNo,
  findPackage,
  insertOrder,
  listPackages,
  markPaid,
  OrderStatus,
  paidOrdersOf,
  setPrepayId,
  type OrderRow,
  type PackageRow,
} from './repository.js'

export const priceText = (fen: number) => `¥${yuanText(fen)}`

/** Earnings coins (hundredths) a package costs: its price in yuan times the exchange rate. */
export const coinPrice = (priceFen: number, rate: number) => Math.round(priceFen * rate)

export function toRechargePackage(row: PackageRow, rate: number): RechargePackage {
  return {
    ID: row.id,
    TicketCount: row.ticket_count,
    GivenTicketCount: row.given_ticket_count,
    PayAmountExt: priceText(row.price_fen),
    PayAmount: row.price_fen / 100,
    CoinCount: toUnits(coinPrice(row.price_fen, rate)),
  }
}

export async function packages(app: FastifyInstance): Promise<RechargePackage[]> {
  const rate = await exchangeRate(app.db)
  return (await listPackages(app.db)).map((p) => toRechargePackage(p, rate))
}

/** Order numbers: the time in China plus random digits; sortable, not guessable, at most 32 characters. */
export function newOrderNo(at = new Date()): string {
  return formatTime(at).replace(/\D/g, '') + String(crypto.randomInt(0, 1e8)).padStart(8, '0')
}

export function packageIdOf(value: unknown): number {
  const id = Number(value)
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal('套餐不存在')
  return id
}

/** Where a provider sends the user back: the purchase page. The access token is never put in it. */
export const purchasePageUrl = (app: FastifyInstance) => `${app.settings.publicOrigin}/#/subpages/mine/recharge`

export async function initiate(app: FastifyInstance, userId: number, body: InitiateRequest, clientIp: string): Promise<InitiateResult> {
  if (body.PayWay === PayWay.Coins) {
    throw new Refusal(`${await accountTypeName(app.db, AccountType.Earnings)}支付请输入支付密码`)
  }
  const pkg = await findPackage(app.db, packageIdOf(body.RechargePackageID))
  if (!pkg) throw new Refusal('套餐不存在')
  const provider = app.payments.providerFor(body.PayWay)
  if (!provider) throw new Refusal('暂不支持该支付方式')
  const user = await findUser(app.db, userId)
  if (!user) throw new Refusal('用户不存在')
  if (provider.name === 'wechat' && body.Client === 0 && !user.open_id) throw new Refusal('请在微信中重新打开页面后再支付')

  const orderNo = newOrderNo()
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
    status: OrderStatus.Pending,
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
    if (started.PrepayId) await setPrepayId(app.db, orderId, started.PrepayId)
    return { OrderID: orderNo, ...started }
  } catch (err) {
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
  if (!notice.paid) return 'not-paid'
  const rate = await exchangeRate(app.db)
  return app.db.transaction().execute(async (trx) => {
    const order = await findOrderByNo(trx, notice.orderNo)
    if (!order || order.pay_way === PayWay.Coins) throw new SettlementRefused(`unknown order ${notice.orderNo}`)
    if (order.provider !== providerName) throw new SettlementRefused(`order ${order.order_no} is not carried by ${providerName}`)
    if (order.amount_fen !== notice.amountFen) throw new SettlementRefused(`order ${order.order_no}: paid ${notice.amountFen}, expected ${order.amount_fen}`)
    if (order.status === OrderStatus.Paid) return 'already-paid'

    const buyer = await findUser(trx, order.user_id)
    const promoter = buyer ? await promoterOf(trx, buyer) : null
    const percent = promoter ? await rechargeSharePercent(trx, promoter) : 0
    const share = promoter ? Math.floor((order.amount_fen * rate * percent) / 100) : 0
    const claimed = await markPaid(trx, order.id, {
      trade_no: notice.tradeNo,
      promoter_id: share > 0 ? promoter!.id : null,
      promoter_percent: share > 0 ? percent : 0,
      promoter_share: share,
    })
    if (!claimed) return 'already-paid'
    const tickets = order.ticket_count + order.given_ticket_count
    const entries: LedgerEntry[] = [
      { userId: order.user_id, accountType: AccountType.Viewing, amount: tickets * 100, bizType: 'purchase', bizId: order.id, remark: `购买套餐 ${order.order_no}` },
    ]
    if (share > 0) {
      entries.push({ userId: promoter!.id, accountType: AccountType.Earnings, amount: share, bizType: 'purchase-share', bizId: order.id, bizScene: BizScene.Recharge, remark: `推广用户购买分润 ${order.order_no}` })
    }
    await applyEntries(trx, entries)
    return 'paid'
  })
}

const PAY_WAY_TEXT: Record<number, string> = { 0: '支付宝', 1: '微信' }
const STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '已完成', 2: '已取消' }

export async function rechargeRecords(app: FastifyInstance, userId: number, keyword: string, limit: number, offset: number): Promise<{ rows: RechargeRecord[]; total: number }> {
  const { rows, total } = await paidOrdersOf(app.db, userId, keyword, limit, offset)
  const coinName = await accountTypeName(app.db, AccountType.Earnings)
  return { rows: rows.map((o) => toRechargeRecord(o, coinName)), total }
}

export function toRechargeRecord(o: OrderRow, coinName: string): RechargeRecord {
  return {
    ID: o.order_no,
    PayWay: o.pay_way,
    PayWayExt: PAY_WAY_TEXT[o.pay_way] ?? coinName,
    CashAmountExt: o.pay_way === PayWay.Coins ? '' : priceText(o.amount_fen),
    CoinCount: o.pay_way === PayWay.Coins ? toUnits(Number(o.coin_amount)) : 0,
    BuyTickets: o.ticket_count,
    GiftTickets: o.given_ticket_count,
    Status: o.status,
    StatusExt: STATUS_TEXT[o.status] ?? '',
    CreateTime: o.created_at,
    PayTime: o.paid_at ?? '',
  }
}
