import { Type, type Static } from '@sinclair/typebox'
import { PagingRequest } from './common.js'

/** One type-2 credit of the user. */
export interface IncomeRecord {
  ID: number | string
  BizScene: number
  BizSceneExt: string
  RechargerNickname: string
  PlayerNickname: string
  /** Type-2 share credited. */
  Number: number
  /** Type-2 balance after the entry. */
  Balance: number
  CreateTime: string
}

/** Data of /ProfitSharing/GetMyIncomeInfo (type-2 amounts). */
export interface IncomeInfo {
  TodayIncome: number
  YesterdayIncome: number
  MonthIncome: number
  TotalIncome: number
}

/** A user brought in by the requester. */
export interface PromotedUser {
  ID: number | string
  Face: string
  NickName: string
  CreateTime: string
}

/** A team-leader grade: `Ratio` is the profit-share percentage. */
export interface MemberLevelVO {
  ID: number | string
  Name: string
  Ratio: number
  /** Promoted registered users needed to reach it. */
  PromotionNumber: number
}

export const MyIncomeRecordPagerListRequest = Type.Object({ ...PagingRequest.properties })
export type MyIncomeRecordPagerListRequest = Static<typeof MyIncomeRecordPagerListRequest>

/** `Keyword` matches the nickname. */
export const MyPromotedUsersPagerListRequest = Type.Object({ ...PagingRequest.properties })
export type MyPromotedUsersPagerListRequest = Static<typeof MyPromotedUsersPagerListRequest>
