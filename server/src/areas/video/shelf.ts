import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { VideoAlbumsTable } from './tables.js'
import { AlbumSortBy } from '@ternique/contract/codes'
import { albumIdsNamed } from './album-search.js'
import { catalogueVersion, MAX_CACHED_ORDERS } from './catalogue-version.js'
import { patchList, seriesChangedSince, sortKey, type PatchableList } from './list-patch.js'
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
const shelfOrders = new WeakMap<object, Map<string, { version: number; at: number; list: Promise<PatchableList> }>>()
const PLAY_ORDER_SECONDS = 15

/**
 * The order of one query at the catalogue's version: held, or patched with the series changed
 * since the held version (an operator's edit moves a few), or read whole when it follows the play
 * counters and is older than a few seconds.
 */
async function cachedShelfOrder(db: Db, key: string, followsPlays: boolean, read: () => Promise<PatchableList>, patch: (held: PatchableList, since: number) => Promise<PatchableList>): Promise<number[]> {
  const version = await catalogueVersion(db)
  let orders = shelfOrders.get(db)
  if (!orders) shelfOrders.set(db, (orders = new Map()))
  const t = Date.now()
  const known = orders.get(key)
  const fresh = !followsPlays || (known !== undefined && t - known.at < PLAY_ORDER_SECONDS * 1000)
  if (known && known.version === version && fresh) return (await known.list)[0]
  if (orders.size >= MAX_CACHED_ORDERS) orders.clear()
  // Requests arriving while it is read share the one read; a patch that fails reads it whole.
  const list = known && fresh ? known.list.then((held) => patch(held, known.version)).catch(() => read()) : read()
  orders.set(key, { version, at: known && fresh ? known.at : t, list })
  list.catch(() => orders.delete(key))
  return (await list)[0]
}

type ShelfColumn = 'watch_count' | 'updated_at' | 'created_at' | 'recommend' | 'is_hot' | 'is_sole'

/** The columns of each order, all descending; every order ends on the id so that pages never overlap or skip a row. */
function orderColumns(sortBy: number): ShelfColumn[] {
  switch (sortBy) {
    case AlbumSortBy.MostPlayed:
      return ['watch_count']
    case AlbumSortBy.RecentlyUpdated:
      return ['updated_at']
    case AlbumSortBy.Newest:
      return ['created_at']
    default:
      return ['recommend', 'is_hot', 'is_sole', 'watch_count']
  }
}

/** One page of series on shelf with every tag in `tagIds`, and the count over all pages. */
export async function listAlbums(db: Db, q: AlbumQuery): Promise<{ rows: AlbumRow[]; total: number }> {
  let base = albumsOnShelf(db)
  // A set per tag (one index range each), not a lookup per series of the shelf.
  for (const tagId of q.tagIds) {
    base = base.where('video_albums.id', 'in', (eb) => eb.selectFrom('album_tags').select('album_tags.album_id').where('album_tags.tag_id', '=', tagId))
  }
  if (q.keyword) base = base.where('video_albums.id', 'in', albumIdsNamed(q.keyword))
  const columns = orderColumns(q.sortBy)
  const keyed = base.select(['video_albums.id', ...columns.map((c) => `video_albums.${c}` as const)])
  const keyOf = (r: Record<string, unknown>) => sortKey(...columns.map((c) => r[c] as number | string), r.id as number)
  let ordered = keyed
  for (const c of columns) ordered = ordered.orderBy(`video_albums.${c}`, 'desc')
  const read = async (): Promise<PatchableList> => {
    const rows = await ordered.orderBy('video_albums.id', 'desc').execute()
    return [rows.map((r) => r.id), rows.map(keyOf)]
  }
  const patch = async (held: PatchableList, since: number): Promise<PatchableList> => {
    const changed = await seriesChangedSince(db, since)
    if (changed === null) return read()
    if (changed.length === 0) return held
    const rows = await keyed.where('video_albums.id', 'in', changed).execute()
    return patchList(
      held,
      new Set(changed),
      rows.map((r) => ({ id: r.id, key: keyOf(r), extras: [] })),
    )
  }
  const followsPlays = columns.includes('watch_count')
  const ids = await cachedShelfOrder(db, JSON.stringify([q.tagIds, q.keyword, q.sortBy]), followsPlays, read, patch)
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

/** Ids of the series not on shelf (withdrawn), read once and then patched at each catalogue version. */
export async function offShelfAlbumIds(db: Db, catalogue: number): Promise<Set<number>> {
  // Two ranges of the shelf index: `<>` would scan it.
  const offShelf = (q: ReturnType<typeof albumIds>) => q.where((w) => w.or([w('status', '>', 0), w('status', '<', 0)]))
  const albumIds = () => db.selectFrom('video_albums').select('id')
  const read = async () => [(await offShelf(albumIds()).execute()).map((r) => r.id)]
  const [ids] = await ownListCache(db).get('off-shelf', String(catalogue), read, async ([held], since) => {
    const changed = await seriesChangedSince(db, Number(since))
    if (changed === null) return read()
    if (changed.length === 0) return [held!]
    const gone = new Set(changed)
    const now = await offShelf(albumIds().where('id', 'in', changed)).execute()
    return [[...held!.filter((id) => !gone.has(id)), ...now.map((r) => r.id)]]
  })
  return new Set(ids)
}
