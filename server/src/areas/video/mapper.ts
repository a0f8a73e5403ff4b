/*
 * Turns catalogue rows into the records sent to clients, without touching the database. Flags
 * stored as integers become booleans, counts pass through num, stored prices through toUnits, and
 * picture paths become addresses under the given origin. What depends on the viewer (bought,
 * followed) comes in as an argument, so callers load it first. The converters chain: a watching
 * record embeds a clip and an album already converted, and the theatre part of an album detail is
 * cut from a finished theatre record.
 */
import type { FSM, TheaterRecord, VideoAlbum, VideoClip, WatchingRecord } from '@ternique/contract'
import { num } from '../../db/schema.js'
import { mediaUrl } from '../../lib/media.js'
import { toUnits } from '../../money/index.js'
import type { ClipRow } from './clips.js'
import type { AlbumRow } from './shelf.js'
import type { TheaterRow } from './theatres.js'

/** Wire records of the catalogue, built from rows. */

export function toVideoAlbum(origin: string, row: AlbumRow): VideoAlbum {
  return {
    ID: row.id,
    Name: row.name,
    Cover: mediaUrl(origin, row.cover),
    IsHot: !!row.is_hot,
    IsSole: !!row.is_sole,
    IsNew: !!row.is_new,
    VideoCount: num(row.video_count),
    Profile: row.profile,
    TicketPerVideo: toUnits(row.price),
    TheaterID: row.theater_id,
    WatchCount: num(row.watch_count),
    UpdateTime: row.updated_at,
    CreateTime: row.created_at,
    // Kept on the series row; a row read without it leaves both fields out.
    FirstClipID: row.first_clip_id ?? undefined,
    FirstClipIsFree: row.first_clip_id == null ? undefined : !!row.first_clip_free,
  }
}

/**
 * The caller settles `bought` beforehand, for example by testing the clip's id against the set
 * from boughtAmong. The record holds no playback address.
 */
export function toVideoClip(origin: string, row: ClipRow, bought: boolean): VideoClip {
  return {
    ID: row.id,
    Name: row.name,
    Cover: mediaUrl(origin, row.cover),
    VideoDirection: row.direction,
    IsFree: !!row.is_free,
    IsBuy: bought,
    AlbumID: row.album_id,
    Episode: row.episode,
    Duration: row.duration,
  }
}

/**
 * Ids come from `record`, while the nested clip and album are embedded as given, so the caller
 * must pass the ones whose ids match album_id and clip_id.
 */
export function toWatchingRecord(
  record: { id: number; album_id: number; clip_id: number; last_watch: string; progress: number },
  clip: VideoClip,
  album: VideoAlbum,
): WatchingRecord {
  return {
    ID: record.id,
    AlbumID: record.album_id,
    VideoClipID: record.clip_id,
    LastWatch: record.last_watch,
    Progress: record.progress,
    VideoClip: clip,
    VideoAlbum: album,
  }
}

/** Counts of a theatre for the requesting user. */
export interface TheaterFigures {
  albums: number
  followers: number
  followed: boolean
}

export function toTheaterRecord(origin: string, row: TheaterRow, f: TheaterFigures): TheaterRecord {
  return {
    ID: row.id,
    SourceID: row.id,
    Theater: row.name,
    TheaterLogo: mediaUrl(origin, row.logo),
    Company: row.company,
    Profile: row.profile,
    IsFollowed: f.followed,
    FSMAlbumNumber: f.albums,
    FSMFllowNumber: f.followers,
  }
}

/** The theatre inside an album detail; a series whose theatre is gone keeps its id and empty fields. */
export function toFsm(theaterId: number, record: TheaterRecord | undefined): FSM {
  // `??` replaces null and undefined but keeps a real 0, false or ''. With theaterId 7 and no
  // record, the result has SourceID 7, empty texts, zero counts and IsFollowed false.
  return {
    SourceID: record?.SourceID ?? theaterId,
    Theater: record?.Theater ?? '',
    TheaterLogo: record?.TheaterLogo ?? '',
    IsFollowed: record?.IsFollowed ?? false,
    FSMAlbumNumber: record?.FSMAlbumNumber ?? 0,
    FSMFllowNumber: record?.FSMFllowNumber ?? 0,
    Profile: record?.Profile ?? '',
    Company: record?.Company ?? '',
  }
}
