import { sql } from 'kysely'
import type { Db } from '../../db/types.js'
import type { DialectName } from '../../db/schema.js'

// A partner's own edits of his theatre (its name, company and logo), as his back office asks for them.

/**
 * Renames the owner's theatre and sets its company; false (nothing saved) when another theatre has
 * that name. Run it in a transaction: renames to one name are serialised (SQLite's transactions
 * already hold the only connection).
 */
export async function renameOwnTheater(trx: Db, dialect: DialectName, theaterId: number, ownerId: number, name: string, company: string): Promise<boolean> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'theater-name:' + name}))`.execute(trx)
  const taken = await trx.selectFrom('theaters').select('id').where('name', '=', name).where('id', '!=', theaterId).executeTakeFirst()
  if (taken) return false
  await trx.updateTable('theaters').set({ name, company }).where('id', '=', theaterId).where('owner_user_id', '=', ownerId).execute()
  return true
}

export async function setTheaterLogo(db: Db, theaterId: number, logo: string): Promise<void> {
  await db.updateTable('theaters').set({ logo }).where('id', '=', theaterId).execute()
}
