import { Type, type Static } from '@sinclair/typebox'
import { Id, OptionalId, oneOf } from './common.js'
import { AlbumSortBy, FollowType } from './codes.js'

/** One series as listed (album lists, a theatre's series, followed series, history rows). */
export interface VideoAlbum {
  ID: number | string
  Name: string
  Cover: string
  IsHot: boolean
  IsSole: boolean
  IsNew: boolean
  /** Number of episodes. */
  VideoCount: number
  /** Short description: HTML with entities; may be empty. */
  Profile: string
  /** Price of one paid episode in viewing currency (account type 1). */
  TicketPerVideo: number
  [extra: string]: unknown
}

/** One episode. */
export interface VideoClip {
  ID: number | string
  Name: string
  Cover: string
  /** 1 offers the full-screen button (a landscape clip); 0 vertical. */
  VideoDirection: number
  IsFree: boolean
  /** The signed-in user has already unlocked it. */
  IsBuy: boolean
  [extra: string]: unknown
}

/** The theatre of a series as carried inside `AlbumDetail`. */
export interface FSM {
  /** Theatre identifier, sent back as `TheaterID` to follow or unfollow. */
  SourceID: number | string
  Theater: string
  TheaterLogo: string
  IsFollowed: boolean
  FSMAlbumNumber: number
  FSMFllowNumber: number
  Profile: string
  [extra: string]: unknown
}

/** Answer of /Video/AlbumDetail. */
export interface AlbumDetail extends VideoAlbum {
  IsFollowed: boolean
  FSM: FSM
  /** Episodes in playing order. */
  Clips: VideoClip[]
}

/** The user's watching of one clip (inside ClipWatchResult, and as a history row). */
export interface WatchingRecord {
  ID: number | string
  AlbumID: number | string
  VideoClipID: number | string
  /** Time of the last watching, "YYYY-MM-DD HH:mm:ss". */
  LastWatch: string
  /** Last reported position in seconds (0 when never reported). */
  Progress: number
  VideoClip: VideoClip
  VideoAlbum: VideoAlbum
  [extra: string]: unknown
}

export interface ClipWatchResult {
  Action: number
  /** Playback address; empty when Action is 0 or 1. */
  WatchingURL: string
  /** Null when Action is 0 or 1. */
  WatchingRecord: WatchingRecord | null
  /** Price of the episode in type-1 units (0 for a free one). */
  TicketPerVideo?: number
  [extra: string]: unknown
}

/** One theatre as listed and as the answer of /Video/TheaterDetail. */
export interface TheaterRecord {
  /** Theatre identifier; opens the theatre detail. */
  ID: number | string
  /** The same theatre identifier, sent as `TheaterID` to follow or unfollow. */
  SourceID: number | string
  Theater: string
  TheaterLogo: string
  Company: string
  Profile: string
  IsFollowed: boolean
  FSMAlbumNumber: number
  FSMFllowNumber: number
  /** Detail answer only: the theatre's series. */
  AlbumSimpleList?: VideoAlbum[]
  [extra: string]: unknown
}

export interface VideoTag {
  ID: number | string
  Name: string
}

/** A filter dimension of a category; the choice "any" is labelled "全部" + TagName. */
export interface TagOption {
  TagType: number | string
  TagName: string
  Tags: VideoTag[]
}

/** A top-level category of /Video/VideoTags. */
export interface TagCategory {
  ID: number | string
  Name: string
  Options: TagOption[]
}

// Paging fields, lenient about how a phone sends them; sizes stay bounded.
const PageNumber = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }))
const PageSizeField = Type.Optional(Type.Integer({ minimum: 1, maximum: 200 }))
const SearchText = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()]))
const SortFieldText = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()]))
const Descending = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]))
/** An id inside a list, "" or null meaning nothing chosen. */
const LooseId = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{0,15}$' }), Type.Null()])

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

/** `PromoterID` names whom to credit; "" or null when there is nobody. */
export const ClipWatchRequest = Type.Object({
  VideoClipID: Id,
  PromoterID: OptionalId,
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
