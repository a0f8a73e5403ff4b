import { sql, type ExpressionBuilder, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { ClipUnlocksTable, TheatersTable, VideoAlbumsTable, VideoClipsTable } from './tables.js'
import { AlbumSortBy, FollowType } from '@ternique/contract/codes'
import { containsText, num } from '../../db/schema.js'
import { inOrderOf, keepWhere, ownListCache, ownListVersion } from './own-lists.js'
import { OwnList } from './search-migrations.js'

export type AlbumRow = Selectable<VideoAlbumsTable> & { video_count: number | string | bigint | null }
export type ClipRow = Selectable<VideoClipsTable>
export type TheaterRow = Selectable<TheatersTable>

// ---------- albums ----------

const videoCount = (eb: ExpressionBuilder<Database, 'video_albums'>) =>
  eb
    .selectFrom('video_clips')
    .select((e) => e.fn.countAll().as('n'))
    .whereRef('video_clips.album_id', '=', 'video_albums.id')
    .where('video_clips.media_state', '=', 'ready')
    .as('video_count')

function albumsOnShelf(db: Db) {
  return db.selectFrom('video_albums').where('video_albums.status', '=', 0)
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
  // A keyword of one gram is found by its gram alone (the grams are the folded name's own), so the
  // series rows need not be read to confirm it: a common word stays an index-only lookup.
  if (grams.length === 1 && grams[0] === Array.from(foldLatin(keyword)).join('')) return sql<number>`(select g0.album_id from album_grams g0 where g0.gram = ${grams[0]})`
  const joins = grams.slice(1).map((gram, i) => {
    const alias = sql.raw(`g${i + 1}`)
    return sql`join album_grams ${alias} on ${alias}.album_id = g0.album_id and ${alias}.gram = ${gram}`
  })
  return sql<number>`(select g0.album_id from album_grams g0 join video_albums named on named.id = g0.album_id ${sql.join(joins, sql` `)}
    where g0.gram = ${grams[0]} and ${containsText('named.name', keyword)})`
}

/**
 * The ids of the series named like the keyword, read once per catalogue version: a user's own
 * lists filter by them in memory.
 */
const namedIds = new WeakMap<object, { version: number; ids: Map<string, Promise<number[]>> }>()

export async function albumIdsNamedList(db: Db, keyword: string, catalogue?: number): Promise<number[]> {
  const version = catalogue ?? (await catalogueVersion(db))
  let entry = namedIds.get(db)
  if (!entry || entry.version !== version || entry.ids.size >= MAX_CACHED_ORDERS) namedIds.set(db, (entry = { version, ids: new Map() }))
  let ids = entry.ids.get(keyword)
  if (!ids) {
    ids = db
      .selectFrom('video_albums')
      .select('id')
      .where('id', 'in', albumIdsNamed(keyword))
      .execute()
      .then((rows) => rows.map((r) => r.id))
    const cache = entry.ids
    cache.set(keyword, ids)
    ids.catch(() => cache.delete(keyword))
  }
  return ids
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

export async function catalogueVersion(db: Db): Promise<number> {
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
    case AlbumSortBy.MostPlayed:
      ordered = ordered.orderBy('video_albums.watch_count', 'desc')
      break
    case AlbumSortBy.RecentlyUpdated:
      ordered = ordered.orderBy('video_albums.updated_at', 'desc')
      break
    case AlbumSortBy.Newest:
      ordered = ordered.orderBy('video_albums.created_at', 'desc')
      break
    default:
      ordered = ordered
        .orderBy('video_albums.recommend', 'desc')
        .orderBy('video_albums.is_hot', 'desc')
        .orderBy('video_albums.is_sole', 'desc')
        .orderBy('video_albums.watch_count', 'desc')
  }
  const followsPlays = q.sortBy !== AlbumSortBy.RecentlyUpdated && q.sortBy !== AlbumSortBy.Newest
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

export async function clipsOf(db: Db, albumId: number, page?: { limit: number; offset: number }): Promise<ClipRow[]> {
  let q = db.selectFrom('video_clips').selectAll().where('album_id', '=', albumId).where('media_state', '=', 'ready').orderBy('episode').orderBy('id')
  if (page) q = q.limit(page.limit).offset(page.offset)
  return q.execute()
}

export async function countClips(db: Db, albumId: number): Promise<number> {
  const row = await db.selectFrom('video_clips').select((eb) => eb.fn.countAll().as('n')).where('album_id', '=', albumId).where('media_state', '=', 'ready').executeTakeFirst()
  return num(row?.n)
}

/** An episode viewers can reach: one whose media is still being made (or failed) does not exist for them. */
export async function findClip(db: Db, id: number): Promise<ClipRow | undefined> {
  return db.selectFrom('video_clips').selectAll().where('id', '=', id).where('media_state', '=', 'ready').executeTakeFirst()
}

/** Ids of the clips of a series that the user has unlocked. */
export async function unlockedClipIds(db: Db, userId: number, albumId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('clip_unlocks').select('clip_id').where('user_id', '=', userId).where('album_id', '=', albumId).execute()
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

/** Sets the progress (whole seconds) of the user's history row of a clip; false when he has none. */
export async function saveProgress(db: Kysely<Database>, userId: number, clipId: number, seconds: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('watch_records').set({ progress: seconds }).where('user_id', '=', userId).where('clip_id', '=', clipId).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return false
    // Other server copies answer watches from the rows they keep: moving the version drops those.
    await sql`update watch_history_version set n = n + 1 where id = 1`.execute(trx)
    return true
  })
}

/**
 * The user's history, newest first (ties by the millisecond of the watch, then the id); the
 * keyword matches the series name, through the name index. The order is read once per version of
 * the user's history (with the series of each row, so that a search is a filter of it in memory),
 * and a page reads only its own rows.
 */
export async function watchHistory(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  const [version, catalogue] = await Promise.all([ownListVersion(db, userId, OwnList.History), keyword ? catalogueVersion(db) : 0])
  const cache = ownListCache(db)
  const key = `h:${userId}`
  let total: number
  let pageIds: number[]
  let pageAlbums: number[]
  if (!keyword && !cache.wanted(key, String(version))) {
    // The first request since the history changed reads its page from the index, with the count.
    const mine = db.selectFrom('watch_records').where('user_id', '=', userId)
    const [counted, slice] = await Promise.all([
      mine.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      mine.select(['id', 'album_id']).orderBy('last_watch', 'desc').orderBy('watched_ms', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    ])
    total = num(counted?.n)
    pageIds = slice.map((r) => r.id)
    pageAlbums = slice.map((r) => r.album_id)
  } else {
    const [ids, albums] = await cache.get(key, String(version), async () => {
      const rows = await db
        .selectFrom('watch_records')
        .select(['id', 'album_id'])
        .where('user_id', '=', userId)
        .orderBy('last_watch', 'desc')
        .orderBy('watched_ms', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return [rows.map((r) => r.id), rows.map((r) => r.album_id)]
    })
    let [listed, listedAlbums] = [ids!, albums!]
    if (keyword) {
      ;[listed, listedAlbums] = await cache.get(`${key}:${keyword}`, `${version}:${catalogue}`, async () => {
        const named = new Set(await albumIdsNamedList(db, keyword, catalogue))
        return keepWhere(ids!, albums!, (albumId) => named.has(albumId))
      })
    }
    total = listed!.length
    pageIds = listed!.slice(page.offset, page.offset + page.limit)
    pageAlbums = listedAlbums!.slice(page.offset, page.offset + page.limit)
  }
  if (pageIds.length === 0) return { rows: [], albums: new Map<number, AlbumRow>(), total }
  // The page's series are known from the list, so they are read alongside its rows.
  const [rows, series] = await Promise.all([
    db
      .selectFrom('watch_records')
      .innerJoin('video_clips', 'video_clips.id', 'watch_records.clip_id')
      .select([
        'watch_records.id as record_id',
        'watch_records.user_id as record_user_id',
        'watch_records.progress as record_progress',
        'watch_records.last_watch as record_last_watch',
        'watch_records.album_id as record_album_id',
      ])
      .selectAll('video_clips')
      .select((eb) =>
        eb
          .exists(eb.selectFrom('clip_unlocks').select('clip_unlocks.id').where('clip_unlocks.user_id', '=', userId).whereRef('clip_unlocks.clip_id', '=', 'video_clips.id'))
          .as('record_bought'),
      )
      .where('watch_records.id', 'in', pageIds)
      .execute(),
    albumsByIds(db, [...new Set(pageAlbums)]),
  ])
  // A row handed to another user since the list was read is not shown. (Filtered here: as a
  // condition, the planner may walk the user's whole index range instead of the few ids.)
  const own = rows.filter((r) => r.record_user_id === userId)
  const missing = [...new Set(own.map((r) => r.record_album_id).filter((id) => !series.has(id)))]
  for (const [id, album] of await albumsByIds(db, missing)) series.set(id, album)
  return { rows: inOrderOf(pageIds, own, (r) => r.record_id), albums: series, total }
}

/** Ids of the series not on shelf (withdrawn), read once per catalogue version. */
export async function offShelfAlbumIds(db: Db, catalogue: number): Promise<Set<number>> {
  const [ids] = await ownListCache(db).get('off-shelf', String(catalogue), async () => {
    // Two ranges of the shelf index: `<>` would scan it.
    const rows = await db.selectFrom('video_albums').select('id').where((w) => w.or([w('status', '>', 0), w('status', '<', 0)])).execute()
    return [rows.map((r) => r.id)]
  })
  return new Set(ids)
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

