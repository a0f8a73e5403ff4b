import type { Generated } from 'kysely'

/** A content partner's theatre; `owner_user_id` is the partner (user type 8) credited for its series. */
export interface TheatersTable {
  id: Generated<number>
  name: string
  /** Logo: a path under /media (e.g. "logos/x.svg") or a full address. */
  logo: string
  company: Generated<string>
  profile: Generated<string>
  owner_user_id: number | null
  sort: Generated<number>
  /** Edit counter: moves with every operator save (see the catalogue area). */
  version: Generated<number>
  created_at: string
}

export interface VideoAlbumsTable {
  id: Generated<number>
  theater_id: number
  name: string
  cover: string
  profile: Generated<string>
  /** Price of one paid episode in hundredths of the viewing currency. */
  price: number
  is_hot: Generated<number>
  is_sole: Generated<number>
  is_new: Generated<number>
  /** Weight of the recommended order (higher first). */
  recommend: Generated<number>
  /** Theatre's share in percent for this series; null takes the operator's setting. */
  theater_percent: number | null
  watch_count: Generated<number>
  /** 0 on shelf, 1 withdrawn (hidden from lists, kept for history and orders), 2 draft (never shown). */
  status: Generated<number>
  /** Edit counter: moves with every operator save (see the catalogue area). */
  version: Generated<number>
  /** Episodes 1..N are free; each clip's `is_free` follows it. */
  free_episodes: Generated<number>
  /** Time the latest episode was added. */
  updated_at: string
  created_at: string
  /** The episode the series' player opens on (its first ready one), kept by triggers; null without one. */
  first_clip_id: Generated<number | null>
  /** 1 when that episode is free. */
  first_clip_free: Generated<number>
}

export interface VideoClipsTable {
  id: Generated<number>
  album_id: number
  /** Position in playing order, from 1. */
  episode: number
  name: string
  cover: string
  /** Media path under /media (e.g. "clips/a.mp4") or a full address. */
  url: string
  /** 0 vertical, 1 landscape (offers full screen). */
  direction: Generated<number>
  is_free: Generated<number>
  duration: Generated<number>
  watch_count: Generated<number>
  created_at: string
  /** 'ready' plays; 'pending' (transcoding) and 'failed' are hidden from viewers. */
  media_state: Generated<'ready' | 'pending' | 'failed'>
}

/** Categories (kind 0) and tags of a dimension (kind 1, with its `tag_type`). */
export interface VideoTagsTable {
  id: Generated<number>
  kind: number
  tag_type: number | null
  name: string
  sort: Generated<number>
  /** Edit counter of the operator's saves. */
  version: Generated<number>
}

/** Filter dimensions ("题材", "年代" …). */
export interface TagTypesTable {
  id: number
  name: string
  sort: Generated<number>
}

/** Which dimensions a category offers, in order. */
export interface CategoryOptionsTable {
  category_id: number
  tag_type: number
  sort: Generated<number>
}

/** A series' category and tags. */
export interface AlbumTagsTable {
  album_id: number
  tag_id: number
}

/** One paid episode unlocked by one user: the sale and its shares (amounts in hundredths). */
export interface ClipUnlocksTable {
  id: Generated<number>
  user_id: number
  clip_id: number
  album_id: number
  theater_id: number
  price: number
  promoter_id: number | null
  promoter_percent: number
  promoter_share: number
  theater_user_id: number | null
  theater_percent: number
  theater_share: number
  created_at: string
}

/** The user's latest watching of each clip (watch history). */
export interface WatchRecordsTable {
  id: Generated<number>
  user_id: number
  clip_id: number
  album_id: number
  progress: Generated<number>
  last_watch: string
  watched_ms: Generated<number>
  created_at: string
}

/** Every successful watch, for play counts by day. */
export interface ClipPlaysTable {
  id: Generated<number>
  user_id: number
  clip_id: number
  album_id: number
  is_free: number
  created_at: string
}

/** Single characters and neighbouring pairs of each series name (lower-cased), for name searches. */
export interface AlbumGramsTable {
  gram: string
  album_id: number
}

/** One row (id 1) whose number moves on every change to what the shelf lists (kept by triggers). */
export interface CatalogueVersionTable {
  id: number
  n: number
}

/** A version per user and list (0 history, 1 follows), moved by triggers on every change of its rows. */
export interface OwnListsTable {
  user_id: number
  list: number
  v: number
}

/** The rows of a user's list changed since a version (see own_lists): one note per row, its latest change. */
export interface OwnListChangesTable {
  user_id: number
  list: number
  row_id: number
  v: number
}

/** The series whose place on the shelf changed since a catalogue version: one note per series. */
export interface CatalogueChangesTable {
  album_id: number
  v: number
}

/** The series whose play counters moved, each with the mark of its latest move (see play_changes). */
export interface PlayChangesTable {
  album_id: number
  tx: number | string
}

/** Series on shelf of each theatre, kept by triggers on video_albums. */
export interface TheaterAlbumCountsTable {
  theater_id: number
  n: number
}

export interface VideoTables {
  theater_album_counts: TheaterAlbumCountsTable
  own_list_changes: OwnListChangesTable
  catalogue_changes: CatalogueChangesTable
  play_changes: PlayChangesTable
  own_lists: OwnListsTable
  album_grams: AlbumGramsTable
  catalogue_version: CatalogueVersionTable
  theaters: TheatersTable
  video_albums: VideoAlbumsTable
  video_clips: VideoClipsTable
  video_tags: VideoTagsTable
  tag_types: TagTypesTable
  category_options: CategoryOptionsTable
  album_tags: AlbumTagsTable
  clip_unlocks: ClipUnlocksTable
  watch_records: WatchRecordsTable
  clip_plays: ClipPlaysTable
}
