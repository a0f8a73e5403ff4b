/*
 * Reads the enabled banners and the pins, ordered by `sort`; `id` breaks ties so equal positions
 * stay stable.
 */
import type { Db } from '../../db/types.js'

export async function carousels(db: Db) {
  return db.selectFrom('carousels').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function pinnedRows(db: Db) {
  return db.selectFrom('pinned_theaters').select(['id', 'theater_id']).orderBy('sort').orderBy('id').execute()
}
