import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'

/**
 * The catalogue's version: moved by triggers on every change of a series, its tags or its episodes
 * (not the play counters), so that what is read from the catalogue can be kept until it moves.
 */
export async function catalogueVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('n').where('id', '=', 1).executeTakeFirst()
  return num(row?.n)
}

/** Queries (shelf orders, keyword id sets) kept per database before all are dropped and read again. */
export const MAX_CACHED_ORDERS = 500
