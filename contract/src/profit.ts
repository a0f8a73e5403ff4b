import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Nullable, PagingRequest } from './common.js'

/** One type-2 credit of the user. */
export const IncomeRecord = Type.Object({
  ID: AnyId,
  BizScene: Type.Number(),
  BizSceneExt: Type.String(),
  RechargerNickname: Type.String(),
  PlayerNickname: Type.String(),
  /** Type-2 share credited. */
  Number: Type.Number(),
  /** Type-2 balance after the entry. */
  Balance: Type.Number(),
  CreateTime: Type.String(),
})
export type IncomeRecord = Static<typeof IncomeRecord>

/** Data of /ProfitSharing/GetMyIncomeInfo (type-2 amounts). */
export const IncomeInfo = Type.Object({
  TodayIncome: Type.Number(),
  YesterdayIncome: Type.Number(),
  MonthIncome: Type.Number(),
  TotalIncome: Type.Number(),
})
export type IncomeInfo = Static<typeof IncomeInfo>

/** A user brought in by the requester. */
export const PromotedUser = Type.Object({ ID: AnyId, Face: Type.String(), NickName: Type.String(), CreateTime: Type.String() })
export type PromotedUser = Static<typeof PromotedUser>

/** A team-leader grade: `Ratio` is the profit-share percentage. */
export const MemberLevelVO = Type.Object({
  ID: AnyId,
  Name: Type.String(),
  Ratio: Type.Number(),
  /** Promoted registered users needed to reach it. */
  PromotionNumber: Type.Number(),
})
export type MemberLevelVO = Static<typeof MemberLevelVO>

/** Data of /User/GetMyMemberLevel: the user's grade (null without one) and its advertisement picture. */
export const MyMemberLevel = Type.Object({
  LevelVO: Nullable(MemberLevelVO),
  AlwaysDiplayAdImage: Type.Boolean(),
  AdImage: Type.String(),
})
export type MyMemberLevel = Static<typeof MyMemberLevel>

export const MyIncomeRecordPagerListRequest = Type.Object({ ...PagingRequest.properties })
export type MyIncomeRecordPagerListRequest = Static<typeof MyIncomeRecordPagerListRequest>

/** `Keyword` matches the nickname. */
export const MyPromotedUsersPagerListRequest = Type.Object({ ...PagingRequest.properties })
export type MyPromotedUsersPagerListRequest = Static<typeof MyPromotedUsersPagerListRequest>
