import { Type, type Static } from '@sinclair/typebox'
import { Id, PagingRequest } from './common.js'

// The partner back office ("片源商"): figures, sales, series and bookings of the caller's own theatre.

/** Data of /FSMMy/Info. */
export interface PartnerInfo {
  Theater: string
  TheaterLogo: string
  /** Type-2 balance. */
  Coins: number
}

/** Data of /FSMFund/Info. */
export interface PartnerFundSummary {
  WatchNumber: number
  AlbumNumber: number
  OrderNumber: number
  FollowNumber: number
  /** Type-2 theatre share of the partner's sales. */
  Sharing: number
  /** Withdrawals paid out, in yuan. */
  AskforReceivedAmount: number
  /** Type-1 amount the buyers spent. */
  UserConsumeTickets: number
}

/** One sale: a buyer unlocking one of the partner's episodes. */
export interface PartnerOrder {
  ID: number | string
  AlbumName: string
  ClipName: string
  OrderNickName: string
  Tickets: number
  SourceSharing: number
  /** Fraction: 0.3 is 30 %. */
  SourceSharingRate: number
  CreateTime: string
}

export interface PartnerOrderDetail extends PartnerOrder {
  PromoterName: string
  PusherName: string
  Summary: string
  PromoterSharing: number
  PromoterSharingRate: number
  PusherSharing: number
  PusherSharingRate: number
}

export interface PartnerAlbum {
  ID: number | string
  Cover: string
  Name: string
  CheckStatusExt: string
  CategoryName: string
  TagNames: string
  VideoCount: number
  WatchingRecordNumber: number
  SharingRate: number
  TotalSharing: number
}

export interface PartnerAlbumDetail extends PartnerAlbum {
  TodayWatchingNumber: number
  WatchingOrderNumber: number
  TodayOrderNumber: number
  TodaySharing: number
}

/** Plays of the last days, paid and free, one element per label. */
export interface AlbumPlayChart {
  Times: string[]
  ChargeArray: number[]
  FreeArray: number[]
}

export interface PartnerClipStat {
  ID: number | string
  Name: string
  IsFree: boolean
  WatchingRecorCount: number
}

/** One booking on the partner's revenue account: his share of one sale. */
export interface CapitalFlowEntry {
  ID: number | string
  AlbumName: string
  OrderNickName: string
  SharingRate: number
  Number: number
  /** Type-1 amount the buyer paid for the sale. */
  Tickets: number
  OrderCreateTime: string
  AccountTypeExt: string
  BizSceneExt: string
  Explain: string
  OrderSummary: string
  ClipName: string
}

/** The partner's figures of one China-time day. */
export interface DailyCount {
  DayExt: string
  FollowNumber: number
  WatchNumber: number
  OrderNumber: number
  UserConsumeTickets: number
  AskforReceivedAmount: number
  Sharing: number
}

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
export interface AlbumStatistics {
  Name: string
  /** Follows of the series made in the range. */
  FollowNumber: number
  VideoCount: number
  /** Episodes played at least once in the range. */
  PlayedClipCount: number
  WatchNumber: number
  OrderNumber: number
  SharingRate: number
  Sharing: number
  Days: DailyCount[]
}
