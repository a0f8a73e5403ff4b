/*
 * Reads theatres singly, by a set of ids or as a filtered page, and their shelf counts from a
 * separate table. Theatre rows come back without those counts, so showing both means passing the
 * page's ids to the count lookup. Nothing here writes.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../../db/types.js'
import type { TheatersTable } from './tables.js'
import { FollowType } from '@ternique/contract/codes'
import { containsText, num } from '../../db/schema.js'
import { placeholders, readRows } from './list-reads.js'

export type TheaterRow = Selectable<TheatersTable>

export async function findTheater(db: Db, id: number): Promise<TheaterRow | undefined> {
  return db.selectFrom('theaters').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Ids without a theatre are simply absent from the map.
 */
export async function theatersByIds(db: Db, ids: number[]): Promise<Map<number, TheaterRow>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('theaters').selectAll().where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** Series on shelf of each of the given theatres (kept by triggers in theater_album_counts). */
export async function albumCounts(db: Db, theaterIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (theaterIds.length === 0) return counts
  const rows = await readRows<{ theater_id: number; n: unknown }>(db, `select theater_id, n from theater_album_counts where theater_id in (${placeholders(theaterIds.length)})`, theaterIds)
  // A theatre that never had a series on shelf has no count row, so its id is missing here: read
  // that as 0.
  for (const r of rows) counts.set(r.theater_id, num(r.n))
  return counts
}

/** All theatres, or (onlyFollowedBy) those a user follows; the keyword matches the name. */
export async function listTheaters(db: Db, keyword: string, page: { limit: number; offset: number }, onlyFollowedBy: number | null) {
  let base = db.selectFrom('theaters')
  if (onlyFollowedBy !== null) {
    // An exists test, unlike a join, yields each theatre once, keeping the total right.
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
  // The id settles equal sort values, so pages keep one order; limit 20, offset 40 gives rows 41
  // to 60.
  const rows = await base.selectAll('theaters').orderBy('theaters.sort').orderBy('theaters.id').limit(page.limit).offset(page.offset).execute()
  return { rows, total: num(countRow?.n) }
}
