import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Id, PagingRequest } from './common.js'

export const CoinBalance = Type.Object({
  /** Total type-2 earnings held. */
  Balance: Type.Number(),
  /** Type-2 amount that can be withdrawn now. */
  Available: Type.Number(),
  /** Type-2 amount in withdrawals under review. */
  AskforCashProcessing: Type.Number(),
})
export type CoinBalance = Static<typeof CoinBalance>

export const PointsBalance = Type.Object({ Points: Type.Number() })
export type PointsBalance = Static<typeof PointsBalance>

/** Data of /FundAccount/AccountInfo. */
export const AccountInfo = Type.Object({
  Coins: CoinBalance,
  Points: PointsBalance,
  /** Type-1 balance, a whole count. */
  Tickets: Type.Number(),
})
export type AccountInfo = Static<typeof AccountInfo>

export const CoinCfg = Type.Object({
  DisplayName: Type.String(),
  /** Type-2 coins that equal 1 yuan. */
  ExchangeRate: Type.Number(),
})
export type CoinCfg = Static<typeof CoinCfg>

/** Data of /FundAccount/GetCoinInfoQuery; cash figures in yuan. */
export const CoinInfo = Type.Object({
  Available: Type.Number(),
  AvailableAskForCash: Type.Number(),
  CashMinAmount: Type.Number(),
  CashMaxAmount: Type.Number(),
  /** Withdrawal fee as a fraction (0.06 = 6 %). */
  CashCommissionRate: Type.Number(),
  Cfg: CoinCfg,
})
export type CoinInfo = Static<typeof CoinInfo>

/** One withdrawal request (amounts in yuan). */
export const AskforCashRecord = Type.Object({
  ID: AnyId,
  AskforCash: Type.Number(),
  Commission: Type.Number(),
  PayWayExt: Type.String(),
  IsPay: Type.Boolean(),
  /** The operator turned the request down and its coins went back (shown instead of "审核中"). */
  IsReject: Type.Optional(Type.Boolean()),
  /** Why the operator turned it down (only on a rejected request). */
  Reason: Type.Optional(Type.String()),
  CreateTime: Type.String(),
})
export type AskforCashRecord = Static<typeof AskforCashRecord>

/** A payout account (bank card) of the user; `CardNo` is masked but for its last four digits. */
export const PaymentInfo = Type.Object({
  ID: AnyId,
  Bank: Type.String(),
  CardNo: Type.String(),
  IsDel: Type.Boolean(),
})
export type PaymentInfo = Static<typeof PaymentInfo>

/** Data of /FundAccount/YZHUserContract. */
export const YZHContract = Type.Object({
  Title: Type.String(),
  URL: Type.String(),
})
export type YZHContract = Static<typeof YZHContract>

/** Data of an accepted /FundAccount/AskforCash: the new request's id. */
export const AskforCashResult = Type.Object({ ID: AnyId })
export type AskforCashResult = Static<typeof AskforCashResult>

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
