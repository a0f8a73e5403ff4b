// The pay password's state lives on the users row; the wallet's coin payments ask here to check it.
import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'

/** The pay-password state of a user: its hash and the run of wrong tries. */
export async function payPasswordState(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['pay_password_hash', 'pay_failed_tries', 'pay_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

/**
 * Takes one try of the pay password before it is compared: answers the tries taken so far, or
 * null when no try is left (locked, or the tries of a run are all taken).
 */
export async function takePayTry(db: Db, userId: number, max: number, at: string): Promise<number | null> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ pay_failed_tries: eb('pay_failed_tries', '+', 1) }))
    .where('id', '=', userId)
    .where('pay_failed_tries', '<', max)
    .where((eb) => eb.or([eb('pay_locked_until', 'is', null), eb('pay_locked_until', '<=', at)]))
    .returning('pay_failed_tries')
    .executeTakeFirst()
  return row ? num(row.pay_failed_tries) : null
}

/**
 * Locks the pay password until `until` unless a lock still runs (answered then), and starts the
 * next run of tries from nothing.
 */
export async function lockPayPassword(db: Db, userId: number, at: string, until: string): Promise<string> {
  const row = await db
    .updateTable('users')
    .set({ pay_locked_until: until, pay_failed_tries: 0 })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('pay_locked_until', 'is', null), eb('pay_locked_until', '<=', at)]))
    .returning('pay_locked_until')
    .executeTakeFirst()
  if (row?.pay_locked_until) return row.pay_locked_until
  return (await db.selectFrom('users').select('pay_locked_until').where('id', '=', userId).executeTakeFirst())?.pay_locked_until ?? until
}

export async function clearPayFailures(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ pay_failed_tries: 0, pay_locked_until: null }).where('id', '=', userId).execute()
}
