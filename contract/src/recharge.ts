import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Id, PagingRequest, oneOf } from './common.js'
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
export const RechargePackage = Type.Object({
  ID: AnyId,
  /** Type-1 count bought. */
  TicketCount: Type.Number(),
  /** Type-1 count given on top. */
  GivenTicketCount: Type.Number(),
  /** The price as shown, e.g. "¥6.00". */
  PayAmountExt: Type.String(),
  /** The price in yuan. */
  PayAmount: Type.Number(),
  /** What paying with type-2 coins costs (price × exchange rate). */
  CoinCount: Type.Number(),
})
export type RechargePackage = Static<typeof RechargePackage>

/** One package order (purchase record). */
export const RechargeRecord = Type.Object({
  /** The order number. */
  ID: AnyId,
  PayWay: Type.Number(),
  PayWayExt: Type.String(),
  /** Amount paid as shown, for PayWay 0 and 1. */
  CashAmountExt: Type.String(),
  /** Type-2 coins paid, for PayWay 2. */
  CoinCount: Type.Number(),
  BuyTickets: Type.Number(),
  GiftTickets: Type.Number(),
  /** 0 awaiting payment, 1 paid, 2 cancelled. */
  Status: Type.Number(),
  StatusExt: Type.String(),
  CreateTime: Type.String(),
  PayTime: Type.String(),
})
export type RechargeRecord = Static<typeof RechargeRecord>

/** Answer of initiate, by branch: Alipay `RedirectHtml`; WeChat JSAPI `PrepayId`+`AppId`; WeChat H5 `RedirectURL`. */
export const InitiateResult = Type.Object({
  OrderID: AnyId,
  RedirectHtml: Type.Optional(Type.String()),
  PrepayId: Type.Optional(Type.String()),
  AppId: Type.Optional(Type.String()),
  RedirectURL: Type.Optional(Type.String()),
})
export type InitiateResult = Static<typeof InitiateResult>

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
