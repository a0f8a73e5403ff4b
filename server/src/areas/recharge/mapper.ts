/*
 * Turns package and order rows into the shapes the API answers with. Stored amounts are converted
 * on the way out, both to numbers and to display text, so callers pass rows as they were read.
 */
import type { RechargePackage, RechargeRecord } from '@ternique/contract'
import { PayWay, RechargeOrderStatus } from '@ternique/contract/codes'
import { coinPrice, toUnits, unitsText } from '../../money/index.js'
import type { OrderRow, PackageRow } from './repository.js'

/** A price in fen as the screens show it ("¥6.00"). */
export const priceText = (fen: number) => `¥${unitsText(fen)}`

/**
 * The coin price is worked out from price_fen and the given rate at each call; the row holds no
 * coin price.
 */
export function toRechargePackage(row: PackageRow, rate: number): RechargePackage {
  return {
    ID: row.id,
    TicketCount: row.ticket_count,
    GivenTicketCount: row.given_ticket_count,
    PayAmountExt: priceText(row.price_fen),
    PayAmount: toUnits(row.price_fen),
    CoinCount: toUnits(coinPrice(row.price_fen, rate)),
  }
}

/**
 * Coins have no entry here on purpose of the lookup below: a way that is not listed shows the
 * coin's name instead.
 */
const PAY_WAY_TEXT: Record<number, string> = { [PayWay.Alipay]: '支付宝', [PayWay.WechatPay]: '微信' }
const STATUS_TEXT: Record<number, string> = {
  [RechargeOrderStatus.Pending]: '待支付',
  [RechargeOrderStatus.Paid]: '已完成',
  [RechargeOrderStatus.Cancelled]: '已取消',
}

/** An order as a purchase record; `coinName` names the earnings coin of coin payments. */
export function toRechargeRecord(o: OrderRow, coinName: string): RechargeRecord {
  // The ID is the order number, not the row id. An Alipay order of 600 fen gives CashAmountExt
  // "¥6.00" and CoinCount 0; a coin order gives an empty cash text and its coin amount. An unpaid
  // order has PayTime ''.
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
