import type { ExpressionBuilder, Kysely, Selectable, Transaction } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { ClipUnlocksTable, TheatersTable, VideoAlbumsTable, VideoClipsTable } from './tables.js'
import { AlbumSortBy, FollowType } from '@ternique/contract/codes'
import { containsText, now, num } from '../../db/schema.js'

export type AlbumRow = Selectable<VideoAlbumsTable> & { video_count: number | string | bigint | null }
export type ClipRow = Selectable<VideoClipsTable>
export type TheaterRow = Selectable<TheatersTable>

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

export interface AlbumQuery {
  tagIds: number[]
  keyword: string
  sortBy: number
  limit: number
  offset: number
}

/** One page of series on shelf with every tag in `tagIds`, and the count over all pages. */
export async function listAlbums(db: Db, q: AlbumQuery): Promise<{ rows: AlbumRow[]; total: number }> {
  let base = albumsOnShelf(db)
  for (const tagId of q.tagIds) {
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom('album_tags')
          .select('album_tags.tag_id')
          .whereRef('album_tags.album_id', '=', 'video_albums.id')
          .where('album_tags.tag_id', '=', tagId),
      ),
    )
  }
  if (q.keyword) base = base.where(containsText('video_albums.name', q.keyword))
  const countRow = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  let rows = base.selectAll('video_albums').select(videoCount)
  // Every order ends on the id so that pages never overlap or skip a row.
  switch (q.sortBy) {
    case AlbumSortBy.MostPlayed:
      rows = rows.orderBy('video_albums.watch_count', 'desc')
      break
    case AlbumSortBy.RecentlyUpdated:
      rows = rows.orderBy('video_albums.updated_at', 'desc')
      break
    case AlbumSortBy.Newest:
      rows = rows.orderBy('video_albums.created_at', 'desc')
      break
    default:
      rows = rows
        .orderBy('video_albums.recommend', 'desc')
        .orderBy('video_albums.is_hot', 'desc')
        .orderBy('video_albums.is_sole', 'desc')
        .orderBy('video_albums.watch_count', 'desc')
  }
  const page = await rows.orderBy('video_albums.id', 'desc').limit(q.limit).offset(q.offset).execute()
  return { rows: page, total: num(countRow?.n) }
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

// ---------- purchases ----------

/** Episodes the user bought, newest first; `keyword` matches the series or episode name. */
export async function unlocksOf(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  let q = db
    .selectFrom('clip_unlocks')
    .innerJoin('video_clips', 'video_clips.id', 'clip_unlocks.clip_id')
    .innerJoin('video_albums', 'video_albums.id', 'clip_unlocks.album_id')
    .where('clip_unlocks.user_id', '=', userId)
  if (keyword) q = q.where((eb) => eb.or([containsText('video_albums.name', keyword), containsText('video_clips.name', keyword)]))
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await q
    .select([
      'clip_unlocks.id',
      'clip_unlocks.price',
      'clip_unlocks.created_at',
      'video_albums.id as albumId',
      'video_albums.name as albumName',
      'video_albums.cover as albumCover',
      'video_clips.id as clipId',
      'video_clips.name as clipName',
    ])
    .orderBy('clip_unlocks.created_at', 'desc')
    .orderBy('clip_unlocks.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return { rows, total: num(total?.n) }
}

/** The buyer of each of the given unlocks. */
export async function buyersOfUnlocks(db: Db, unlockIds: number[]): Promise<Map<number, number>> {
  if (unlockIds.length === 0) return new Map()
  const rows = await db.selectFrom('clip_unlocks').select(['id', 'user_id']).where('id', 'in', unlockIds).execute()
  return new Map(rows.map((r) => [r.id, r.user_id]))
}

// ---------- watch history ----------

/** Writes the history row of a successful watch and counts the play. */
type WatchRow = Selectable<Database['watch_records']>

/** Writes the history row and the play counts of one watch in one commit (one sync to disk). */
export function recordWatch(db: Kysely<Database>, userId: number, clip: ClipRow): Promise<WatchRow> {
  return db.transaction().execute((trx) => writeWatch(trx, userId, clip))
}

async function writeWatch(db: Transaction<Database>, userId: number, clip: ClipRow): Promise<WatchRow> {
  const at = now()
  const ms = Date.now()
  const row = await db
    .insertInto('watch_records')
    .values({ user_id: userId, clip_id: clip.id, album_id: clip.album_id, progress: 0, last_watch: at, watched_ms: ms, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'clip_id']).doUpdateSet({ last_watch: at, watched_ms: ms, album_id: clip.album_id }))
    .returningAll()
    .executeTakeFirstOrThrow()
  await db.insertInto('clip_plays').values({ user_id: userId, clip_id: clip.id, album_id: clip.album_id, is_free: clip.is_free, created_at: at }).execute()
  await db.updateTable('video_clips').set((eb) => ({ watch_count: eb('watch_count', '+', 1) })).where('id', '=', clip.id).execute()
  await db.updateTable('video_albums').set((eb) => ({ watch_count: eb('watch_count', '+', 1) })).where('id', '=', clip.album_id).execute()
  return row
}

/** Moves a guest's watch records to the user he logged in as; of a clip both watched, the later record stays. */
export async function moveWatchRecords(trx: Transaction<Database>, guestId: number, userId: number): Promise<void> {
  // The user's record of a clip gives way when the guest watched that clip later.
  await trx
    .deleteFrom('watch_records')
    .where('user_id', '=', userId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('watch_records as guest')
          .select('guest.id')
          .where('guest.user_id', '=', guestId)
          .whereRef('guest.clip_id', '=', 'watch_records.clip_id')
          .whereRef('guest.last_watch', '>', 'watch_records.last_watch'),
      ),
    )
    .execute()
  await trx
    .deleteFrom('watch_records')
    .where('user_id', '=', guestId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('watch_records as mine')
          .select('mine.id')
          .where('mine.user_id', '=', userId)
          .whereRef('mine.clip_id', '=', 'watch_records.clip_id'),
      ),
    )
    .execute()
  await trx.updateTable('watch_records').set({ user_id: userId }).where('user_id', '=', guestId).execute()
}

export async function saveProgress(db: Db, userId: number, clipId: number, progress: number): Promise<boolean> {
  const res = await db
    .updateTable('watch_records')
    .set({ progress: Math.floor(progress) })
    .where('user_id', '=', userId)
    .where('clip_id', '=', clipId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** The user's history, newest first; the keyword matches the series or the episode name. */
export async function watchHistory(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  let base = db
    .selectFrom('watch_records')
    .innerJoin('video_clips', 'video_clips.id', 'watch_records.clip_id')
    .innerJoin('video_albums', 'video_albums.id', 'watch_records.album_id')
    .where('watch_records.user_id', '=', userId)
  if (keyword) base = base.where((eb) => eb.or([containsText('video_albums.name', keyword), containsText('video_clips.name', keyword)]))
  const countRow = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await base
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
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return { rows, total: num(countRow?.n) }
}

// ---------- theatres ----------

export async function findTheater(db: Db, id: number): Promise<TheaterRow | undefined> {
  return db.selectFrom('theaters').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function theatersByIds(db: Db, ids: number[]): Promise<Map<number, TheaterRow>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('theaters').selectAll().where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** Series on shelf of each of the given theatres. */
export async function albumCounts(db: Db, theaterIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (theaterIds.length === 0) return counts
  const rows = await db
    .selectFrom('video_albums')
    .select(['theater_id', (eb) => eb.fn.countAll().as('n')])
    .where('theater_id', 'in', theaterIds)
    .where('status', '=', 0)
    .groupBy('theater_id')
    .execute()
  for (const r of rows) counts.set(r.theater_id, num(r.n))
  return counts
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
          .where('follows.follow_type', '=', FollowType.Theater)
          .where('follows.user_id', '=', onlyFollowedBy),
      ),
    )
  }
  if (keyword) base = base.where(containsText('theaters.name', keyword))
  const countRow = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await base.selectAll('theaters').orderBy('theaters.sort').orderBy('theaters.id').limit(page.limit).offset(page.offset).execute()
  return { rows, total: num(countRow?.n) }
}

// ---------- tags ----------

/** Categories (kind 0), their dimensions and the tags (kind 1), each in display order. */
export async function tagRows(db: Db) {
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
  return { categories, options, tags }
}

