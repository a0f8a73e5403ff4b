import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Id, Nullable, oneOf } from './common.js'
import { FollowType } from './codes.js'
import { TheaterRecord, VideoAlbum } from './video.js'

/** One row of /Follow/MyFollowPagerList; only the inner record of its type is set. */
export const FollowRecord = Type.Object({
  ID: AnyId,
  FollowType: Type.Number(),
  CreateTime: Type.String(),
  VideoAlbum: Nullable(VideoAlbum),
  Theater: Nullable(TheaterRecord),
})
export interface FollowRecord extends Static<typeof FollowRecord> {
  [extra: string]: unknown
}

/** Paged follows of the signed-in user; `Keyword` matches the series or theatre name. */
export const MyFollowPagerListRequest = Type.Object({
  PageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  PageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  SortField: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  IsDescending: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  Keyword: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  FollowType: Type.Optional(Type.Union([oneOf([FollowType.Album, FollowType.Theater]), Type.Null()])),
})
export type MyFollowPagerListRequest = Static<typeof MyFollowPagerListRequest>

/** Follows the series when not followed, unfollows it otherwise. */
export const ToggleAlbumRequest = Type.Object({ VideoAlbumID: Id })
export type ToggleAlbumRequest = Static<typeof ToggleAlbumRequest>

/** Follows the theatre (its `SourceID`) when not followed, unfollows it otherwise. */
export const ToggleTheaterRequest = Type.Object({ TheaterID: Id })
export type ToggleTheaterRequest = Static<typeof ToggleTheaterRequest>

/** Answer of both toggles: the new state and the follower count after it. */
export const ToggleFollowResult = Type.Object({ IsFollowed: Type.Boolean(), FSMFllowNumber: Type.Optional(Type.Number()) })
export type ToggleFollowResult = Static<typeof ToggleFollowResult>
