import { Type, type Static } from '@sinclair/typebox'
import { Id, PagingRequest } from './common.js'

/** Account types of the wallet: 1 viewing currency, 2 earnings coin, 4 points. */
export const FundAccountType = { Viewing: 1, Earnings: 2, Points: 4 } as const

/** How a package is paid: 0 Alipay, 1 WeChat Pay, 2 earnings coins (with the pay password). */
export const PayWay = { Alipay: 0, WechatPay: 1, Coins: 2 } as const
export type PayWayCode = (typeof PayWay)[keyof typeof PayWay]

/** The `Client` that buyWatchTicket always sends. */
export const BuyWatchTicketClient = 'Mobile'

/** Texts of a withdrawal's `IsPay`. */
export const IsPay = { true: '已完成', false: '审核中' } as const

export interface CoinBalance {
  /** Total type-2 earnings held. */
  Balance: number
  /** Type-2 amount that can be withdrawn now. */
  Available: number
  /** Type-2 amount in withdrawals under review. */
  AskforCashProcessing: number
}

export interface PointsBalance {
  Points: number
}

/** Data of /FundAccount/AccountInfo. */
export interface AccountInfo {
  Coins: CoinBalance
  Points: PointsBalance
  /** Type-1 balance, a whole count. */
  Tickets: number
}

export interface CoinCfg {
  DisplayName: string
  /** Type-2 coins that equal 1 yuan. */
  ExchangeRate: number
}

/** Data of /FundAccount/GetCoinInfoQuery; cash figures in yuan. */
export interface CoinInfo {
  Available: number
  AvailableAskForCash: number
  CashMinAmount: number
  CashMaxAmount: number
  /** Withdrawal fee as a fraction (0.06 = 6 %). */
  CashCommissionRate: number
  Cfg: CoinCfg
}

/** One withdrawal request (amounts in yuan). */
export interface AskforCashRecord {
  ID: number | string
  AskforCash: number
  Commission: number
  PayWayExt: string
  IsPay: boolean
  /** The operator turned the request down and its coins went back (shown instead of "审核中"). */
  IsReject?: boolean
  CreateTime: string
  [extra: string]: unknown
}

/** A payout account (bank card) of the user. */
export interface PaymentInfo {
  ID: number | string
  Bank: string
  CardNo: string
  IsDel: boolean
}

/** Data of /FundAccount/YZHUserContract. */
export interface YZHContract {
  Title: string
  URL: string
}

export const AskforCashRequest = Type.Object({
  /** Sent by the app; the requester is always the token's user. */
  UserID: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
  AskforCash: Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000 }),
  UserPaymentInfoID: Id,
})
export type AskforCashRequest = Static<typeof AskforCashRequest>

export const AskforCashPagerListRequest = Type.Object({
  ...PagingRequest.properties,
  /** JSON date-times bounding the creation time. */
  StartDate: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  EndDate: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
})
export type AskforCashPagerListRequest = Static<typeof AskforCashPagerListRequest>

export const BuyWatchTicketRequest = Type.Object({
  RechargePackageID: Id,
  Client: Type.Optional(Type.String({ maxLength: 16 })),
  /** The six-digit pay password. */
  Password: Type.String({ minLength: 1, maxLength: 16 }),
})
export type BuyWatchTicketRequest = Static<typeof BuyWatchTicketRequest>

// Typed fields: their content is checked by the service, which answers a message the form shows.
export const PaymentInfoAddRequest = Type.Object({
  Bank: Type.String({ minLength: 1, maxLength: 64 }),
  CardNo: Type.String({ minLength: 1, maxLength: 40 }),
})
export type PaymentInfoAddRequest = Static<typeof PaymentInfoAddRequest>

export const PaymentInfoDeleteRequest = Type.Object({ ID: Id })
export type PaymentInfoDeleteRequest = Static<typeof PaymentInfoDeleteRequest>

export const YZHSignRequest = Type.Object({
  RealName: Type.String({ minLength: 1, maxLength: 32 }),
  IDCardNo: Type.String({ minLength: 1, maxLength: 32 }),
  PhoneNumber: Type.String({ pattern: '^1[0-9]{10}$' }),
  SmsCode: Type.String({ minLength: 1, maxLength: 16 }),
})
export type YZHSignRequest = Static<typeof YZHSignRequest>
