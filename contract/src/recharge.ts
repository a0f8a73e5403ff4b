import { Type, type Static } from '@sinclair/typebox'
import { Id, PagingRequest, oneOf } from './common.js'
import { Clients, PayWays } from './codes.js'

/**
 * Paths of the three recharge calls (under the API base address):
 * rechargePackages GET, initiate POST, rechargeRecordPagerList POST.
 */
export const RechargePaths = {
  packages: '/Recharge/Packages',
  initiate: '/Recharge/Initiate',
  recordPagerList: '/Recharge/RecordPagerList',
} as const

/** One package of the viewing currency. */
export interface RechargePackage {
  ID: number | string
  /** Type-1 count bought. */
  TicketCount: number
  /** Type-1 count given on top. */
  GivenTicketCount: number
  /** The price as shown, e.g. "¥6.00". */
  PayAmountExt: string
  /** The price in yuan. */
  PayAmount: number
  /** What paying with type-2 coins costs (price × exchange rate). */
  CoinCount: number
}

/** One package order (purchase record). */
export interface RechargeRecord {
  /** The order number. */
  ID: number | string
  PayWay: number
  PayWayExt: string
  /** Amount paid as shown, for PayWay 0 and 1. */
  CashAmountExt: string
  /** Type-2 coins paid, for PayWay 2. */
  CoinCount: number
  BuyTickets: number
  GiftTickets: number
  /** 0 awaiting payment, 1 paid, 2 cancelled. */
  Status: number
  StatusExt: string
  CreateTime: string
  PayTime: string
}

/** Answer of initiate, by branch: Alipay `RedirectHtml`; WeChat JSAPI `PrepayId`+`AppId`; WeChat H5 `RedirectURL`. */
export interface InitiateResult {
  OrderID: number | string
  RedirectHtml?: string
  PrepayId?: string
  AppId?: string
  RedirectURL?: string
}

export const RechargePackagesQuery = Type.Object({})
export type RechargePackagesQuery = Static<typeof RechargePackagesQuery>

export const InitiateRequest = Type.Object({
  RechargePackageID: Id,
  PayWay: oneOf(PayWays),
  Client: oneOf(Clients),
})
export type InitiateRequest = Static<typeof InitiateRequest>

export const RechargeRecordPagerListRequest = Type.Object({ ...PagingRequest.properties })
export type RechargeRecordPagerListRequest = Static<typeof RechargeRecordPagerListRequest>
