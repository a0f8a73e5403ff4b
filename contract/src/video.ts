import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Id, IdNumber, Nullable, OptionalId, oneOf } from './common.js'
import { AlbumSortBy, FollowType } from './codes.js'

// Answers: each schema serialises the answer and is the source of its type.

/** One series as listed (album lists, a theatre's series, followed series, history rows). */
export const VideoAlbum = Type.Object({
  ID: AnyId,
  Name: Type.String(),
  Cover: Type.String(),
  IsHot: Type.Boolean(),
  IsSole: Type.Boolean(),
  IsNew: Type.Boolean(),
  /** Number of episodes. */
  VideoCount: Type.Number(),
  /** Short description: HTML with entities; may be empty. */
  Profile: Type.String(),
  /** Price of one paid episode in viewing currency (account type 1). */
  TicketPerVideo: Type.Number(),
  TheaterID: Type.Optional(AnyId),
  WatchCount: Type.Optional(Type.Number()),
  UpdateTime: Type.Optional(Type.String()),
  CreateTime: Type.Optional(Type.String()),
  /**
   * The episode the series' player opens on (its first), so that a tap on the card asks for that
   * episode's address at once; absent when the series has no episode (or from an older server).
   */
  FirstClipID: Type.Optional(AnyId),
  /** Whether that first episode is free; sent with `FirstClipID`. */
  FirstClipIsFree: Type.Optional(Type.Boolean()),
})
export interface VideoAlbum extends Static<typeof VideoAlbum> {
  [extra: string]: unknown
}

/** One episode. */
export const VideoClip = Type.Object({
  ID: AnyId,
  Name: Type.String(),
  Cover: Type.String(),
  /** 1 offers the full-screen button (a landscape clip); 0 vertical. */
  VideoDirection: Type.Number(),
  IsFree: Type.Boolean(),
  /** The signed-in user has already unlocked it. */
  IsBuy: Type.Boolean(),
  AlbumID: Type.Optional(AnyId),
  /** Position in playing order, from 1. */
  Episode: Type.Optional(Type.Number()),
  /** Length in seconds. */
  Duration: Type.Optional(Type.Number()),
})
export interface VideoClip extends Static<typeof VideoClip> {
  [extra: string]: unknown
}

/** The theatre of a series as carried inside `AlbumDetail`. */
export const FSM = Type.Object({
  /** Theatre identifier, sent back as `TheaterID` to follow or unfollow. */
  SourceID: AnyId,
  Theater: Type.String(),
  TheaterLogo: Type.String(),
  IsFollowed: Type.Boolean(),
  FSMAlbumNumber: Type.Number(),
  FSMFllowNumber: Type.Number(),
  Profile: Type.String(),
  Company: Type.Optional(Type.String()),
})
export interface FSM extends Static<typeof FSM> {
  [extra: string]: unknown
}

/** Answer of /Video/AlbumDetail. */
export const AlbumDetail = Type.Object({
  ...VideoAlbum.properties,
  IsFollowed: Type.Boolean(),
  FSM,
  /** Episodes in playing order. */
  Clips: Type.Array(VideoClip),
})
export interface AlbumDetail extends Static<typeof AlbumDetail> {
  [extra: string]: unknown
}

/** The user's watching of one clip (inside ClipWatchResult, and as a history row). */
export const WatchingRecord = Type.Object({
  ID: AnyId,
  AlbumID: AnyId,
  VideoClipID: AnyId,
  /** Time of the last watching, "YYYY-MM-DD HH:mm:ss". */
  LastWatch: Type.String(),
  /** Last reported position in seconds (0 when never reported). */
  Progress: Type.Number(),
  VideoClip,
  VideoAlbum,
})
export interface WatchingRecord extends Static<typeof WatchingRecord> {
  [extra: string]: unknown
}

export const ClipWatchResult = Type.Object({
  Action: Type.Number(),
  /** Playback address; empty when Action is 0 or 1. */
  WatchingURL: Type.String(),
  /** Null when Action is 0 or 1. */
  WatchingRecord: Nullable(WatchingRecord),
  /** Price of the episode in type-1 units (0 for a free one). */
  TicketPerVideo: Type.Optional(Type.Number()),
})
export interface ClipWatchResult extends Static<typeof ClipWatchResult> {
  [extra: string]: unknown
}

/** One theatre as listed and as the answer of /Video/TheaterDetail. */
export const TheaterRecord = Type.Object({
  /** Theatre identifier; opens the theatre detail. */
  ID: AnyId,
  /** The same theatre identifier, sent as `TheaterID` to follow or unfollow. */
  SourceID: AnyId,
  Theater: Type.String(),
  TheaterLogo: Type.String(),
  Company: Type.String(),
  Profile: Type.String(),
  IsFollowed: Type.Boolean(),
  FSMAlbumNumber: Type.Number(),
  FSMFllowNumber: Type.Number(),
  /** Detail answer only: the theatre's series. */
  AlbumSimpleList: Type.Optional(Type.Array(VideoAlbum)),
})
export interface TheaterRecord extends Static<typeof TheaterRecord> {
  [extra: string]: unknown
}

export const VideoTag = Type.Object({ ID: AnyId, Name: Type.String() })
export type VideoTag = Static<typeof VideoTag>

/** A filter dimension of a category; the choice "any" is labelled "全部" + TagName. */
export const TagOption = Type.Object({ TagType: AnyId, TagName: Type.String(), Tags: Type.Array(VideoTag) })
export type TagOption = Static<typeof TagOption>

/** A top-level category of /Video/VideoTags. */
export const TagCategory = Type.Object({ ID: AnyId, Name: Type.String(), Options: Type.Array(TagOption) })
export type TagCategory = Static<typeof TagCategory>

// Paging fields, lenient about how a phone sends them; sizes stay bounded.
const PageNumber = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }))
const PageSizeField = Type.Optional(Type.Integer({ minimum: 1, maximum: 200 }))
const SearchText = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()]))
const SortFieldText = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()]))
const Descending = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]))
/** An id inside a list, "" or null meaning nothing chosen. */
const LooseId = Type.Union([IdNumber, Type.String({ pattern: '^[0-9]{0,15}$' }), Type.Null()])

export const AlbumDetailRequest = Type.Object({ VideoAlbumID: Id })
export type AlbumDetailRequest = Static<typeof AlbumDetailRequest>

/**
 * Album list query. The home tab writes `pageIndex`/`pageSize` in lower case, the other lists
 * `PageIndex`/`PageSize`; both are read. `Tags` is a category id followed by chosen tag ids.
 */
export const AlbumPagerListRequest = Type.Object({
  PageIndex: PageNumber,
  PageSize: PageSizeField,
  pageIndex: PageNumber,
  pageSize: PageSizeField,
  SortBy: Type.Optional(Type.Union([Type.Integer({ minimum: AlbumSortBy.Overall, maximum: AlbumSortBy.Newest }), Type.Literal(''), Type.Null()])),
  Tags: Type.Optional(Type.Union([Type.Array(LooseId, { maxItems: 20 }), Type.Null()])),
  KeyWord: SearchText,
  Keyword: SearchText,
  SortField: SortFieldText,
  IsDescending: Descending,
})
export type AlbumPagerListRequest = Static<typeof AlbumPagerListRequest>

/** Episodes of one series, paged (no screen sends it). */
export const ClipPagerListRequest = Type.Object({
  VideoAlbumID: Id,
  PageIndex: PageNumber,
  PageSize: PageSizeField,
  Keyword: SearchText,
})
export type ClipPagerListRequest = Static<typeof ClipPagerListRequest>

/** Stores the playback position of an episode the user has watched (no screen sends it). */
export const ClipProgressRequest = Type.Object({
  VideoClipID: Id,
  Progress: Type.Optional(Type.Number({ minimum: 0, maximum: 86400 })),
})
export type ClipProgressRequest = Static<typeof ClipProgressRequest>

/**
 * `PromoterID` names whom to credit; "" or null when there is nobody. `NoCharge` asks ahead of the
 * viewer (a card just tapped, a page still settling): a free or owned episode answers as usual, one
 * that would have to be bought answers `Locked` and charges nothing.
 */
export const ClipWatchRequest = Type.Object({
  VideoClipID: Id,
  PromoterID: OptionalId,
  NoCharge: Type.Optional(Type.Boolean()),
})
export type ClipWatchRequest = Static<typeof ClipWatchRequest>

export const TheaterDetailRequest = Type.Object({ TheaterID: Id })
export type TheaterDetailRequest = Static<typeof TheaterDetailRequest>

/** `FollowType` 1 lists only the theatres the user follows; 0 (or absent) all theatres. */
export const TheaterPagerListRequest = Type.Object({
  PageIndex: PageNumber,
  PageSize: PageSizeField,
  Keyword: SearchText,
  SortField: SortFieldText,
  IsDescending: Descending,
  FollowType: Type.Optional(Type.Union([oneOf([FollowType.Album, FollowType.Theater]), Type.Null()])),
})
export type TheaterPagerListRequest = Static<typeof TheaterPagerListRequest>

/** The user's watch history, newest first; `Keyword` matches the series or episode name. */
export const WatchingRecordPagerListRequest = Type.Object({
  PageIndex: PageNumber,
  PageSize: PageSizeField,
  Keyword: SearchText,
  SortField: SortFieldText,
  IsDescending: Descending,
})
export type WatchingRecordPagerListRequest = Static<typeof WatchingRecordPagerListRequest>
