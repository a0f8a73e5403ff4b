/*
 * Queries the theatres, series, tags and episodes behind the partner's lists. An owner id leads to
 * theatre ids, those to series ids, and those to tags and episode counts. The functions taking a
 * list of ids answer an empty list themselves, without a query.
 */
import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'

// The partner's theatres and series as his back office lists them. Figures are in figure-reads.ts,
// sales in sales-reads.ts; what he edits of his theatre and profile is written by their owning areas.

export type { DaySpan } from './figure-reads.js'
// The operator's partner report reads the same daily plays and follows.
export { followsByDay, playsByDay } from './figure-reads.js'

/**
 * Ordered by id, so a caller that takes the first theatre gets the same one each time.
 */
export async function theatersOf(db: Db, ownerId: number) {
  return db.selectFrom('theaters').select(['id', 'name', 'logo', 'company']).where('owner_user_id', '=', ownerId).orderBy('id').execute()
}

export async function albumsOfTheaters(db: Db, theaterIds: number[]) {
  if (theaterIds.length === 0) return []
  return db.selectFrom('video_albums').select(['id', 'theater_id']).where('theater_id', 'in', theaterIds).execute()
}

export async function albumCount(db: Db, theaterIds: number[]): Promise<number> {
  if (theaterIds.length === 0) return 0
  return num((await db.selectFrom('video_albums').select((eb) => eb.fn.countAll().as('n')).where('theater_id', 'in', theaterIds).executeTakeFirst())?.n)
}

export async function albumsPage(db: Db, theaterIds: number[], page: { limit: number; offset: number }) {
  if (theaterIds.length === 0) return { rows: [], total: 0 }
  // Kysely builders are immutable, so the page and the count both extend this filter without
  // touching each other.
  const base = db.selectFrom('video_albums').where('theater_id', 'in', theaterIds)
  // The id breaks ties between equal created_at values, so no series repeats or drops out between
  // pages. With 23 series, limit 10 and offset 20 give 3 rows and a total of 23.
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  return { rows, total: num(count?.n) }
}

export type PartnerAlbumRow = Awaited<ReturnType<typeof albumsPage>>['rows'][number]

/**
 * A series of someone else's theatre gives undefined, just like an id that does not exist.
 */
export async function findAlbumOf(db: Db, albumId: number, theaterIds: number[]): Promise<PartnerAlbumRow | undefined> {
  if (theaterIds.length === 0) return undefined
  return db.selectFrom('video_albums').selectAll().where('id', '=', albumId).where('theater_id', 'in', theaterIds).executeTakeFirst()
}

/**
 * Series without episodes are missing from the map, so callers must read a missing key as 0.
 */
export async function clipCounts(db: Db, albumIds: number[]): Promise<Map<number, number>> {
  if (albumIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('video_clips')
    .select((eb) => ['album_id', eb.fn.countAll().as('n')])
    .where('album_id', 'in', albumIds)
    .groupBy('album_id')
    .execute()
  return new Map(rows.map((r) => [r.album_id, num(r.n)]))
}

/** Category (kind 0) and tag names of each series. */
export async function tagsOf(db: Db, albumIds: number[]) {
  // One row per series and tag: a series with three tags comes back three times, and one without
  // tags not at all.
  if (albumIds.length === 0) return []
  return db
    .selectFrom('album_tags')
    .innerJoin('video_tags', 'video_tags.id', 'album_tags.tag_id')
    .select(['album_tags.album_id', 'video_tags.kind', 'video_tags.name'])
    .where('album_tags.album_id', 'in', albumIds)
    .orderBy('video_tags.sort')
    .orderBy('video_tags.id')
    .execute()
}

/** The series' episodes in playing order. */
export async function clipsOf(db: Db, albumId: number) {
  // This filters by series alone; ownership has to be settled before the call, as findAlbumOf
  // does.
  return db.selectFrom('video_clips').select(['id', 'name', 'is_free']).where('album_id', '=', albumId).orderBy('episode').execute()
}
