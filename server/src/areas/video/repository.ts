import { sql, type ExpressionBuilder, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { TagCategory, TheaterRecord, VideoAlbum, VideoClip, WatchingRecord } from '@ternique/contract'
import type { Database } from '../../db/types.js'
import type { ClipUnlocksTable, TheatersTable, VideoAlbumsTable, VideoClipsTable } from './tables.js'
import { containsText, num } from '../../db/schema.js'
import { toUnits } from '../fund/ledger.js'

type Db = Kysely<Database> | Transaction<Database>
export type AlbumRow = Selectable<VideoAlbumsTable> & { video_count: number | string | bigint | null }
export type ClipRow = Selectable<VideoClipsTable>
export type TheaterRow = Selectable<TheatersTable>

/** Follow types, shared with the follow area. */
export const FOLLOW_ALBUM = 0
export const FOLLOW_THEATER = 1

/** A stored media path becomes an address under the public origin; full addresses stay. */
export function mediaUrl(origin: string, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return `${origin}/media/${path.replace(/^\/+/, '').replace(/^media\//, '')}`
}

// ---------- albums ----------

const videoCount = (eb: ExpressionBuilder<Database, 'video_albums'>) =>
  eb
    .selectFrom('video_clips')
    .select((e) => e.fn.countAll().as('n'))
    .whereRef('video_clips.album_id', '=', 'video_albums.id')
    .as('video_count')

function albumsOnShelf(db: Db) {
  return db.selectFrom('video_albums').where('video_albums.status', '=', 0)
}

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
  }
}

/** Latin letters folded as both databases' n-gram triggers fold them. */
const foldLatin = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** At most this many grams narrow a search; the LIKE after them checks the whole keyword. */
const MAX_SEARCH_GRAMS = 6

/** The grams looked up for a keyword: its character when it has one, else its distinct pairs. */
export function keywordGrams(keyword: string): string[] {
  const chars = Array.from(foldLatin(keyword))
  if (chars.length <= 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  return [...pairs].slice(0, MAX_SEARCH_GRAMS)
}

/**
 * Ids of the series whose name contains the keyword: those that hold every gram of it (an index
 * lookup per gram, never a scan of the series), confirmed by the exact LIKE on those few rows.
 */
export function albumIdsNamed(keyword: string) {
  const grams = keywordGrams(keyword)
  const joins = grams.slice(1).map((gram, i) => {
    const alias = sql.raw(`g${i + 1}`)
    return sql`join album_grams ${alias} on ${alias}.album_id = g0.album_id and ${alias}.gram = ${gram}`
  })
  return sql<number>`(select g0.album_id from album_grams g0 join video_albums named on named.id = g0.album_id ${sql.join(joins, sql` `)}
    where g0.gram = ${grams[0]} and ${containsText('named.name', keyword)})`
}

export interface AlbumQuery {
  tagIds: number[]
  keyword: string
  sortBy: number
  limit: number
  offset: number
}

/**
 * The order of the shelf by query (tags, keyword, sort), per database: every id in list order,
 * kept while the catalogue version it was read at holds, so that any page, the last one too, is
 * a slice plus one lookup of its rows, and the count is the length. Orders that follow the play
 * counters (which do not move the version) are read again after a few seconds.
 */
const shelfOrders = new WeakMap<object, Map<string, { version: number; at: number; ids: Promise<number[]> }>>()
const MAX_CACHED_ORDERS = 500
const PLAY_ORDER_SECONDS = 15

async function catalogueVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('n').where('id', '=', 1).executeTakeFirst()
  return num(row?.n)
}

async function cachedShelfOrder(db: Db, key: string, followsPlays: boolean, read: () => Promise<number[]>): Promise<number[]> {
  const version = await catalogueVersion(db)
  let orders = shelfOrders.get(db)
  if (!orders) shelfOrders.set(db, (orders = new Map()))
  const t = Date.now()
  const known = orders.get(key)
  if (known && known.version === version && (!followsPlays || t - known.at < PLAY_ORDER_SECONDS * 1000)) return known.ids
  if (orders.size >= MAX_CACHED_ORDERS) orders.clear()
  // Requests arriving while it is read share the one read.
  const ids = read()
  orders.set(key, { version, at: t, ids })
  ids.catch(() => orders.delete(key))
  return ids
}

/** One page of series on shelf with every tag in `tagIds`, and the count over all pages. */
export async function listAlbums(db: Db, q: AlbumQuery): Promise<{ rows: AlbumRow[]; total: number }> {
  let base = albumsOnShelf(db)
  // A set per tag (one index range each), not a lookup per series of the shelf.
  for (const tagId of q.tagIds) {
    base = base.where('video_albums.id', 'in', (eb) => eb.selectFrom('album_tags').select('album_tags.album_id').where('album_tags.tag_id', '=', tagId))
  }
  if (q.keyword) base = base.where('video_albums.id', 'in', albumIdsNamed(q.keyword))
  let ordered = base.select('video_albums.id')
  // Every order ends on the id so that pages never overlap or skip a row.
  switch (q.sortBy) {
    case 1:
      ordered = ordered.orderBy('video_albums.watch_count', 'desc')
      break
    case 2:
      ordered = ordered.orderBy('video_albums.updated_at', 'desc')
      break
    case 3:
      ordered = ordered.orderBy('video_albums.created_at', 'desc')
      break
    default:
      ordered = ordered
        .orderBy('video_albums.recommend', 'desc')
        .orderBy('video_albums.is_hot', 'desc')
        .orderBy('video_albums.is_sole', 'desc')
        .orderBy('video_albums.watch_count', 'desc')
  }
  const followsPlays = q.sortBy !== 2 && q.sortBy !== 3
  const ids = await cachedShelfOrder(db, JSON.stringify([q.tagIds, q.keyword, q.sortBy]), followsPlays, async () =>
    (await ordered.orderBy('video_albums.id', 'desc').execute()).map((r) => r.id),
  )
  const pageIds = ids.slice(q.offset, q.offset + q.limit)
  const rows = await albumsByIds(db, pageIds)
  return { rows: pageIds.flatMap((id) => rows.get(id) ?? []), total: ids.length }
}

export async function findAlbum(db: Db, id: number): Promise<AlbumRow | undefined> {
  return db.selectFrom('video_albums').selectAll('video_albums').select(videoCount).where('video_albums.id', '=', id).executeTakeFirst()
}

export async function albumsOfTheater(db: Db, theaterId: number): Promise<AlbumRow[]> {
  return albumsOnShelf(db)
    .selectAll('video_albums')
    .select(videoCount)
    .where('video_albums.theater_id', '=', theaterId)
    .orderBy('video_albums.recommend', 'desc')
    .orderBy('video_albums.id', 'desc')
    .execute()
}

export async function albumsByIds(db: Db, ids: number[]): Promise<Map<number, AlbumRow>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('video_albums').selectAll('video_albums').select(videoCount).where('video_albums.id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

// ---------- clips ----------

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

export async function clipsOf(db: Db, albumId: number, page?: { limit: number; offset: number }): Promise<ClipRow[]> {
  let q = db.selectFrom('video_clips').selectAll().where('album_id', '=', albumId).orderBy('episode').orderBy('id')
  if (page) q = q.limit(page.limit).offset(page.offset)
  return q.execute()
}

export async function countClips(db: Db, albumId: number): Promise<number> {
  const row = await db.selectFrom('video_clips').select((eb) => eb.fn.countAll().as('n')).where('album_id', '=', albumId).executeTakeFirst()
  return num(row?.n)
}

export async function findClip(db: Db, id: number): Promise<ClipRow | undefined> {
  return db.selectFrom('video_clips').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Ids of the clips of a series that the user has unlocked. */
export async function unlockedClipIds(db: Db, userId: number, albumId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('clip_unlocks').select('clip_id').where('user_id', '=', userId).where('album_id', '=', albumId).execute()
  return new Set(rows.map((r) => r.clip_id))
}

/** Which of the given clips the user has unlocked. */
export async function unlockedAmong(db: Db, userId: number, clipIds: number[]): Promise<Set<number>> {
  if (clipIds.length === 0) return new Set()
  const rows = await db.selectFrom('clip_unlocks').select('clip_id').where('user_id', '=', userId).where('clip_id', 'in', clipIds).execute()
  return new Set(rows.map((r) => r.clip_id))
}

export async function hasUnlocked(db: Db, userId: number, clipId: number): Promise<boolean> {
  const row = await db.selectFrom('clip_unlocks').select('id').where('user_id', '=', userId).where('clip_id', '=', clipId).executeTakeFirst()
  return !!row
}

/**
 * Claims the unlock of a clip for a user; answers the new row id, or null when the user already
 * holds it (a concurrent request got there first). Run first inside the charging transaction.
 */
export async function claimUnlock(trx: Transaction<Database>, values: Omit<Selectable<ClipUnlocksTable>, 'id'>): Promise<number | null> {
  const row = await trx
    .insertInto('clip_unlocks')
    .values(values)
    .onConflict((oc) => oc.columns(['user_id', 'clip_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

// ---------- watch history ----------

export async function saveProgress(db: Db, userId: number, clipId: number, progress: number): Promise<boolean> {
  const res = await db
    .updateTable('watch_records')
    .set({ progress: Math.floor(progress) })
    .where('user_id', '=', userId)
    .where('clip_id', '=', clipId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/**
 * The user's history, newest first; the keyword matches the series name (through the name index,
 * not a join per row: episode names are "第N集" alike in every series). The page is cut from the
 * user's index range and only its rows are joined.
 */
export async function watchHistory(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  const mine = db.selectFrom('watch_records').where('watch_records.user_id', '=', userId)
  const filtered = keyword ? mine.where('watch_records.album_id', 'in', albumIdsNamed(keyword)) : mine
  const countRow = await filtered.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const pageIds = filtered
    .select('watch_records.id')
    .orderBy('watch_records.last_watch', 'desc')
    .orderBy('watch_records.watched_ms', 'desc')
    .orderBy('watch_records.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
  const rows = await db
    .selectFrom(pageIds.as('p'))
    .innerJoin('watch_records', 'watch_records.id', 'p.id')
    .innerJoin('video_clips', 'video_clips.id', 'watch_records.clip_id')
    .select([
      'watch_records.id as record_id',
      'watch_records.progress as record_progress',
      'watch_records.last_watch as record_last_watch',
      'watch_records.album_id as record_album_id',
    ])
    .selectAll('video_clips')
    .orderBy('watch_records.last_watch', 'desc')
    .orderBy('watch_records.watched_ms', 'desc')
    .orderBy('watch_records.id', 'desc')
    .execute()
  return { rows, total: num(countRow?.n) }
}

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

// ---------- theatres ----------

export async function findTheater(db: Db, id: number): Promise<TheaterRow | undefined> {
  return db.selectFrom('theaters').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Series counts, follower counts and the user's follows of the given theatres. */
export async function theaterFigures(db: Db, ids: number[], userId: number | null) {
  const albums = new Map<number, number>()
  const followers = new Map<number, number>()
  const followed = new Set<number>()
  if (ids.length === 0) return { albums, followers, followed }
  const a = await db
    .selectFrom('video_albums')
    .select(['theater_id', (eb) => eb.fn.countAll().as('n')])
    .where('theater_id', 'in', ids)
    .where('status', '=', 0)
    .groupBy('theater_id')
    .execute()
  for (const r of a) albums.set(r.theater_id, num(r.n))
  const f = await db
    .selectFrom('follows')
    .select(['target_id', (eb) => eb.fn.countAll().as('n')])
    .where('follow_type', '=', FOLLOW_THEATER)
    .where('target_id', 'in', ids)
    .groupBy('target_id')
    .execute()
  for (const r of f) followers.set(r.target_id, num(r.n))
  if (userId !== null) {
    const mine = await db
      .selectFrom('follows')
      .select('target_id')
      .where('user_id', '=', userId)
      .where('follow_type', '=', FOLLOW_THEATER)
      .where('target_id', 'in', ids)
      .execute()
    for (const r of mine) followed.add(r.target_id)
  }
  return { albums, followers, followed }
}

/** Theatre rows as the app reads them, with their counts for the given user. */
export async function toTheaterRecords(db: Db, origin: string, rows: TheaterRow[], userId: number | null): Promise<TheaterRecord[]> {
  const f = await theaterFigures(
    db,
    rows.map((r) => r.id),
    userId,
  )
  return rows.map((r) => ({
    ID: r.id,
    SourceID: r.id,
    Theater: r.name,
    TheaterLogo: mediaUrl(origin, r.logo),
    Company: r.company,
    Profile: r.profile,
    IsFollowed: f.followed.has(r.id),
    FSMAlbumNumber: f.albums.get(r.id) ?? 0,
    FSMFllowNumber: f.followers.get(r.id) ?? 0,
  }))
}

/** All theatres, or (onlyFollowedBy) those a user follows; the keyword matches the name. */
export async function listTheaters(db: Db, keyword: string, page: { limit: number; offset: number }, onlyFollowedBy: number | null) {
  let base = db.selectFrom('theaters')
  if (onlyFollowedBy !== null) {
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom('follows')
          .select('follows.id')
          .whereRef('follows.target_id', '=', 'theaters.id')
          .where('follows.follow_type', '=', FOLLOW_THEATER)
          .where('follows.user_id', '=', onlyFollowedBy),
      ),
    )
  }
  if (keyword) base = base.where(containsText('theaters.name', keyword))
  const countRow = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await base.selectAll('theaters').orderBy('theaters.sort').orderBy('theaters.id').limit(page.limit).offset(page.offset).execute()
  return { rows, total: num(countRow?.n) }
}

export async function isFollowing(db: Db, userId: number | null, followType: number, targetId: number): Promise<boolean> {
  if (userId === null) return false
  const row = await db
    .selectFrom('follows')
    .select('id')
    .where('user_id', '=', userId)
    .where('follow_type', '=', followType)
    .where('target_id', '=', targetId)
    .executeTakeFirst()
  return !!row
}

// ---------- tags ----------

export async function tagCategories(db: Db): Promise<TagCategory[]> {
  const categories = await db.selectFrom('video_tags').selectAll().where('kind', '=', 0).orderBy('sort').orderBy('id').execute()
  const options = await db
    .selectFrom('category_options')
    .innerJoin('tag_types', 'tag_types.id', 'category_options.tag_type')
    .select(['category_options.category_id', 'category_options.tag_type', 'tag_types.name'])
    .orderBy('category_options.sort')
    .orderBy('tag_types.sort')
    .orderBy('tag_types.id')
    .execute()
  const tags = await db.selectFrom('video_tags').selectAll().where('kind', '=', 1).orderBy('sort').orderBy('id').execute()
  return categories.map((c) => ({
    ID: c.id,
    Name: c.name,
    Options: options
      .filter((o) => o.category_id === c.id)
      .map((o) => ({
        TagType: o.tag_type,
        TagName: o.name,
        Tags: tags.filter((t) => t.tag_type === o.tag_type).map((t) => ({ ID: t.id, Name: t.name })),
      })),
  }))
}

// ---------- settings ----------

/** A whole-number setting of the operator (table `settings`), or the default when missing or unreadable. */
export async function numberSetting(db: Db, key: string, fallback: number): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  const value = row ? Number(row.value) : NaN
  return Number.isFinite(value) ? value : fallback
}
