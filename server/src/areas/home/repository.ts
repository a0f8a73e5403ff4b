import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'

export async function carousels(db: Kysely<Database>) {
  return db.selectFrom('carousels').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function pinnedTheaters(db: Kysely<Database>) {
  return db
    .selectFrom('pinned_theaters')
    .innerJoin('theaters', 'theaters.id', 'pinned_theaters.theater_id')
    .select(['pinned_theaters.id', 'pinned_theaters.theater_id', 'theaters.name', 'theaters.logo'])
    .orderBy('pinned_theaters.sort')
    .orderBy('pinned_theaters.id')
    .execute()
}
