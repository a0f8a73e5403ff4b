import type { Generated } from 'kysely'

/** A package of the viewing currency on sale. */
export interface RechargePackagesTable {
  id: Generated<number>
  /** Whole type-1 units bought and given on top. */
  ticket_count: number
  given_ticket_count: number
  /** Price in fen (hundredths of a yuan). */
  price_fen: number
  sort: Generated<number>
  /** 0 on sale, 1 withdrawn (kept for old orders). */
  status: Generated<number>
  /** Edit counter of the operator's saves. */
  version: Generated<number>
  created_at: string
}

/** One order of a package, paid by a provider (PayWay 0/1) or with earnings coins (PayWay 2). */
export interface RechargeOrdersTable {
  id: Generated<number>
  /** The order number shown to the user and sent to providers as their merchant order number. */
  order_no: string
  user_id: number
  package_id: number
  pay_way: number
  /** 0 WeChat in-app browser, 1 other browser / app web view, -1 not applicable. */
  client: number
  /** Name of the provider that carries it: sandbox, wechat, alipay, coins. */
  provider: string
  ticket_count: number
  given_ticket_count: number
  /** Price in fen charged by the provider; the package's price when bought. */
  amount_fen: number
  /** Earnings coins paid (PayWay 2), in hundredths. */
  coin_amount: number
  /** 0 awaiting payment, 1 paid, 2 cancelled. */
  status: number
  /** The provider's own number of the payment, once paid. */
  trade_no: string | null
  /** WeChat JSAPI prepay id, which the pay-sign call may sign for its owner only. */
  prepay_id: string | null
  promoter_id: number | null
  promoter_percent: number
  /** Promoter's earnings coins credited, in hundredths. */
  promoter_share: number
  created_at: string
  paid_at: string | null
}

export interface RechargeTables {
  recharge_packages: RechargePackagesTable
  recharge_orders: RechargeOrdersTable
}
