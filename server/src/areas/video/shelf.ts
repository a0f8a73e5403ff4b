import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { VideoAlbumsTable } from './tables.js'
import { AlbumSortBy } from '@ternique/contract/codes'
import { albumIdsNamed } from './album-search.js'
import { catalogueVersion, MAX_CACHED_ORDERS } from './catalogue-version.js'
import { ownListCache } from './own-lists.js'

export type AlbumRow = Selectable<VideoAlbumsTable> & { video_count: number | string | bigint | null }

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
const PLAY_ORDER_SECONDS = 15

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

/** Ids of the series not on shelf (withdrawn), read once per catalogue version. */
export async function offShelfAlbumIds(db: Db, catalogue: number): Promise<Set<number>> {
  const [ids] = await ownListCache(db).get('off-shelf', String(catalogue), async () => {
    // Two ranges of the shelf index: `<>` would scan it.
    const rows = await db.selectFrom('video_albums').select('id').where((w) => w.or([w('status', '>', 0), w('status', '<', 0)])).execute()
    return [rows.map((r) => r.id)]
  })
  return new Set(ids)
}
