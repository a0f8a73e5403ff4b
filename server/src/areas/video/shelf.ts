import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { VideoAlbumsTable } from './tables.js'
import { AlbumSortBy } from '@ternique/contract/codes'
import { albumIdsNamed } from './album-search.js'
import { MAX_CACHED_ORDERS } from './catalogue-version.js'
import { catalogueNow, countsWithVersion } from './list-reads.js'
import { patchList, playHorizon, playsChangedSince, seriesChangedSince, sortKey, type PatchableList } from './list-patch.js'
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
 * counters (which do not move the version) are brought up to date every few seconds with the
 * series whose plays moved since the horizon taken before their last read.
 */
interface HeldOrder {
  version: number
  at: number
  order: Promise<{ list: PatchableList; horizon: number }>
  /** The ids once read (a patch to a newer version replaces the entry before it changes them). */
  ids?: number[]
}
const shelfOrders = new WeakMap<object, Map<string, HeldOrder>>()
const PLAY_ORDER_SECONDS = 15

/**
 * The order of one query at the catalogue's version: held, or patched with the series an edit
 * changed since the held version and, when it follows the play counters and is older than a few
 * seconds, those whose plays moved; read whole when too many changed.
 */
async function cachedShelfOrder(db: Db, key: string, followsPlays: boolean, read: () => Promise<PatchableList>, patch: (held: PatchableList, changed: number[]) => Promise<PatchableList>): Promise<{ ids: number[]; version: number }> {
  const version = await catalogueNow(db)
  let orders = shelfOrders.get(db)
  if (!orders) shelfOrders.set(db, (orders = new Map()))
  const t = Date.now()
  const known = orders.get(key)
  const due = followsPlays && (known === undefined || t - known.at >= PLAY_ORDER_SECONDS * 1000)
  if (known && known.version === version && !due) return { ids: (await known.order).list[0], version }
  if (orders.size >= MAX_CACHED_ORDERS) orders.clear()
  const readWhole = async () => {
    const horizon = followsPlays ? await playHorizon(db) : 0
    return { list: await read(), horizon }
  }
  const bring = async (held: { list: PatchableList; horizon: number }, heldVersion: number) => {
    const horizon = due ? await playHorizon(db) : held.horizon
    const [series, plays] = await Promise.all([heldVersion === version ? [] : seriesChangedSince(db, heldVersion), due ? playsChangedSince(db, held.horizon) : []])
    if (series === null || plays === null) return readWhole()
    const changed = [...new Set([...series, ...plays])]
    return { list: changed.length === 0 ? held.list : await patch(held.list, changed), horizon }
  }
  // Requests arriving while it is read share the one read; a patch that fails reads it whole.
  const order = known ? known.order.then((held) => bring(held, known.version)).catch(() => readWhole()) : readWhole()
  const entry: HeldOrder = { version, at: due || !known ? t : known.at, order }
  orders.set(key, entry)
  order.then(
    (held) => {
      if (orders.get(key) === entry) entry.ids = held.list[0]
    },
    () => {
      if (orders.get(key) === entry) orders.delete(key)
    },
  )
  return { ids: (await order).list[0], version }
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

/**
 * One page of series on shelf with every tag in `tagIds` (their ids), the count over all pages, and
 * the catalogue's version the order stands at. The queries are built only when the order is read.
 */
export async function listAlbums(db: Db, q: AlbumQuery): Promise<{ ids: number[]; total: number; catalogue: number; counts?: Map<number, number> }> {
  const columns = orderColumns(q.sortBy)
  const keyed = () => {
    let base = albumsOnShelf(db)
    // A set per tag (one index range each), not a lookup per series of the shelf.
    for (const tagId of q.tagIds) {
      base = base.where('video_albums.id', 'in', (eb) => eb.selectFrom('album_tags').select('album_tags.album_id').where('album_tags.tag_id', '=', tagId))
    }
    if (q.keyword) base = base.where('video_albums.id', 'in', albumIdsNamed(q.keyword))
    return base.select(['video_albums.id', ...columns.map((c) => `video_albums.${c}` as const)])
  }
  const keyOf = (r: Record<string, unknown>) => sortKey(...columns.map((c) => r[c] as number | string), r.id as number)
  const read = async (): Promise<PatchableList> => {
    let ordered = keyed()
    for (const c of columns) ordered = ordered.orderBy(`video_albums.${c}`, 'desc')
    const rows = await ordered.orderBy('video_albums.id', 'desc').execute()
    return [rows.map((r) => r.id), rows.map(keyOf)]
  }
  const patch = async (held: PatchableList, changed: number[]): Promise<PatchableList> => {
    const rows = await keyed().where('video_albums.id', 'in', changed).execute()
    return patchList(
      held,
      new Set(changed),
      rows.map((r) => ({ id: r.id, key: keyOf(r), extras: [] })),
    )
  }
  const followsPlays = columns.includes('watch_count')
  const key = `${q.sortBy}:${q.tagIds.join(',')}:${q.keyword}`
  // A held order's page is read with the catalogue's version: when it still holds, that one read is all.
  const held = shelfOrders.get(db)?.get(key)
  if (held?.ids && !(followsPlays && Date.now() - held.at >= PLAY_ORDER_SECONDS * 1000)) {
    const guessed = held.ids.slice(q.offset, q.offset + q.limit)
    const total = held.ids.length
    if (guessed.length > 0) {
      const { catalogue, counts } = await countsWithVersion(db, guessed)
      if (catalogue === held.version) return { ids: guessed, total, catalogue, counts }
    }
  }
  const { ids, version } = await cachedShelfOrder(db, key, followsPlays, read, patch)
  return { ids: ids.slice(q.offset, q.offset + q.limit), total: ids.length, catalogue: version }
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
  let set = offShelfSets.get(ids!)
  if (!set) offShelfSets.set(ids!, (set = new Set(ids as number[])))
  return set
}

/** The set of each list of series off shelf, made once (every patch of a followed list filters by it). */
const offShelfSets = new WeakMap<object, Set<number>>()
