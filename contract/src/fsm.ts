import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Id, PagingRequest } from './common.js'

// The partner back office ("片源商"): figures, sales, series and bookings of the caller's own theatre.

/** Data of /FSMMy/Info. */
export const PartnerInfo = Type.Object({
  Theater: Type.String(),
  TheaterLogo: Type.String(),
  /** Type-2 balance. */
  Coins: Type.Number(),
})
export type PartnerInfo = Static<typeof PartnerInfo>

/** Data of /FSMFund/Info. */
export const PartnerFundSummary = Type.Object({
  WatchNumber: Type.Number(),
  AlbumNumber: Type.Number(),
  OrderNumber: Type.Number(),
  FollowNumber: Type.Number(),
  /** Type-2 theatre share of the partner's sales. */
  Sharing: Type.Number(),
  /** Withdrawals paid out, in yuan. */
  AskforReceivedAmount: Type.Number(),
  /** Type-1 amount the buyers spent. */
  UserConsumeTickets: Type.Number(),
})
export type PartnerFundSummary = Static<typeof PartnerFundSummary>

/** One sale: a buyer unlocking one of the partner's episodes. */
export const PartnerOrder = Type.Object({
  ID: AnyId,
  AlbumName: Type.String(),
  ClipName: Type.String(),
  OrderNickName: Type.String(),
  Tickets: Type.Number(),
  SourceSharing: Type.Number(),
  /** Fraction: 0.3 is 30 %. */
  SourceSharingRate: Type.Number(),
  CreateTime: Type.String(),
})
export type PartnerOrder = Static<typeof PartnerOrder>

export const PartnerOrderDetail = Type.Object({
  ...PartnerOrder.properties,
  PromoterName: Type.String(),
  PusherName: Type.String(),
  Summary: Type.String(),
  PromoterSharing: Type.Number(),
  PromoterSharingRate: Type.Number(),
  PusherSharing: Type.Number(),
  PusherSharingRate: Type.Number(),
})
export type PartnerOrderDetail = Static<typeof PartnerOrderDetail>

export const PartnerAlbum = Type.Object({
  ID: AnyId,
  Cover: Type.String(),
  Name: Type.String(),
  CheckStatusExt: Type.String(),
  CategoryName: Type.String(),
  TagNames: Type.String(),
  VideoCount: Type.Number(),
  WatchingRecordNumber: Type.Number(),
  SharingRate: Type.Number(),
  TotalSharing: Type.Number(),
})
export type PartnerAlbum = Static<typeof PartnerAlbum>

export const PartnerAlbumDetail = Type.Object({
  ...PartnerAlbum.properties,
  TodayWatchingNumber: Type.Number(),
  WatchingOrderNumber: Type.Number(),
  TodayOrderNumber: Type.Number(),
  TodaySharing: Type.Number(),
})
export type PartnerAlbumDetail = Static<typeof PartnerAlbumDetail>

/** Plays of the last days, paid and free, one element per label. */
export const AlbumPlayChart = Type.Object({
  Times: Type.Array(Type.String()),
  ChargeArray: Type.Array(Type.Number()),
  FreeArray: Type.Array(Type.Number()),
})
export type AlbumPlayChart = Static<typeof AlbumPlayChart>

export const PartnerClipStat = Type.Object({
  ID: AnyId,
  Name: Type.String(),
  IsFree: Type.Boolean(),
  WatchingRecorCount: Type.Number(),
})
export type PartnerClipStat = Static<typeof PartnerClipStat>

/** One booking on the partner's revenue account: his share of one sale. */
export const CapitalFlowEntry = Type.Object({
  ID: AnyId,
  AlbumName: Type.String(),
  OrderNickName: Type.String(),
  SharingRate: Type.Number(),
  Number: Type.Number(),
  /** Type-1 amount the buyer paid for the sale. */
  Tickets: Type.Number(),
  OrderCreateTime: Type.String(),
  AccountTypeExt: Type.String(),
  BizSceneExt: Type.String(),
  Explain: Type.String(),
  OrderSummary: Type.String(),
  ClipName: Type.String(),
})
export type CapitalFlowEntry = Static<typeof CapitalFlowEntry>

/** The partner's figures of one China-time day. */
export const DailyCount = Type.Object({
  DayExt: Type.String(),
  FollowNumber: Type.Number(),
  WatchNumber: Type.Number(),
  OrderNumber: Type.Number(),
  UserConsumeTickets: Type.Number(),
  AskforReceivedAmount: Type.Number(),
  Sharing: Type.Number(),
})
export type DailyCount = Static<typeof DailyCount>

/** A day as the date pickers send it ("2023/06/18"), or "" for no limit where that is allowed. */
const DayText = Type.String({ maxLength: 10 })

export const FSMEditInfoRequest = Type.Object({
  Company: Type.String({ maxLength: 64 }),
  Theater: Type.String({ maxLength: 64 }),
})
export type FSMEditInfoRequest = Static<typeof FSMEditInfoRequest>

export const FSMIdRequest = Type.Object({ ID: Id })
export type FSMIdRequest = Static<typeof FSMIdRequest>

export const FSMPagerListRequest = Type.Object({
  ...PagingRequest.properties,
  StartTime: Type.Optional(DayText),
  EndTime: Type.Optional(DayText),
})
export type FSMPagerListRequest = Static<typeof FSMPagerListRequest>

/**
 * The revenue flow narrows by `Keyword` (series or episode name) and the two days; the statistics
 * screen of one series adds its `ID`.
 */
export const FSMCapitalFlowPagerListRequest = Type.Object({ ...FSMPagerListRequest.properties, ID: Type.Optional(Id) })
export type FSMCapitalFlowPagerListRequest = Static<typeof FSMCapitalFlowPagerListRequest>

export const FSMEveryDayCountRequest = Type.Object({ StartTime: DayText, EndTime: DayText })
export type FSMEveryDayCountRequest = Static<typeof FSMEveryDayCountRequest>

/** Figures and daily rows of one series over a range. */
export const FSMAlbumEveryDayCountRequest = Type.Object({ ID: Id, StartTime: DayText, EndTime: DayText })
export type FSMAlbumEveryDayCountRequest = Static<typeof FSMAlbumEveryDayCountRequest>

/** Data of /FSMVideo/AlbumDataCount: one series' totals over the range and one row per day. */
export const AlbumStatistics = Type.Object({
  Name: Type.String(),
  /** Follows of the series made in the range. */
  FollowNumber: Type.Number(),
  VideoCount: Type.Number(),
  /** Episodes played at least once in the range. */
  PlayedClipCount: Type.Number(),
  WatchNumber: Type.Number(),
  OrderNumber: Type.Number(),
  SharingRate: Type.Number(),
  Sharing: Type.Number(),
  Days: Type.Array(DailyCount),
})
export type AlbumStatistics = Static<typeof AlbumStatistics>
