import type { Db } from '../../db/types.js'

// Who owns a theatre (the partner credited for its series), as the operator's services change it.

export async function theaterNamesOf(db: Db, ownerId: number): Promise<string[]> {
  return (await db.selectFrom('theaters').select('name').where('owner_user_id', '=', ownerId).orderBy('id').execute()).map((t) => t.name)
}

/** The theatres of these names, in id order (the order their rows are locked in). */
export async function theatersNamed(db: Db, names: string[]) {
  return db.selectFrom('theaters').select(['id', 'name']).where('name', 'in', names).orderBy('id').execute()
}

/**
 * Gives a theatre to a partner when it has no owner or is his already; false when another owns
 * it. One conditional update: of concurrent claims exactly one succeeds.
 */
export async function claimTheater(db: Db, theaterId: number, ownerId: number): Promise<boolean> {
  const r = await db
    .updateTable('theaters')
    .set({ owner_user_id: ownerId })
    .where('id', '=', theaterId)
    .where((eb) => eb.or([eb('owner_user_id', 'is', null), eb('owner_user_id', '=', ownerId)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Leaves every theatre of the owner without one. */
export async function releaseTheatersOf(db: Db, ownerId: number): Promise<void> {
  await db.updateTable('theaters').set({ owner_user_id: null }).where('owner_user_id', '=', ownerId).execute()
}
