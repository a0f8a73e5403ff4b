import { Type, type Static } from '@sinclair/typebox'
import { Id, PagingRequest } from './common.js'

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

export const PaymentInfoAddRequest = Type.Object({
  Bank: Type.String({ minLength: 1, maxLength: 64 }),
  CardNo: Type.String({ pattern: '^[0-9]{12,19}$' }),
})
export type PaymentInfoAddRequest = Static<typeof PaymentInfoAddRequest>

export const PaymentInfoDeleteRequest = Type.Object({ ID: Id })
export type PaymentInfoDeleteRequest = Static<typeof PaymentInfoDeleteRequest>

export const YZHSignRequest = Type.Object({
  RealName: Type.String({ minLength: 1, maxLength: 32 }),
  IDCardNo: Type.String({ pattern: '^[0-9]{17}[0-9Xx]$' }),
  PhoneNumber: Type.String({ pattern: '^1[0-9]{10}$' }),
  SmsCode: Type.String({ minLength: 4, maxLength: 8 }),
})
export type YZHSignRequest = Static<typeof YZHSignRequest>
