/*
 * Runs single queries on the member_levels table. The lookups answer undefined when no row
 * matches, and the insert hands back the new id.
 */
import type { Db } from '../../db/types.js'

export async function findLevel(db: Db, id: number | null) {
  // A user without a grade ends here without a query; myMemberLevel turns the undefined into
  // LevelVO null.
  if (id === null) return undefined
  return db.selectFrom('member_levels').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listLevels(db: Db) {
  // sort defaults to 0, so the id settles ties and keeps the order stable.
  return db.selectFrom('member_levels').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function findLevelByName(db: Db, name: string) {
  return db.selectFrom('member_levels').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function insertLevel(
  db: Db,
  values: { name: string; ratio: number; promotion_number: number; sort: number; ad_image?: string; always_display_ad?: number },
) {
  const row = await db.insertInto('member_levels').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateLevel(db: Db, id: number, values: { ratio: number; ad_image: string; always_display_ad: number }) {
  await db.updateTable('member_levels').set(values).where('id', '=', id).execute()
}
