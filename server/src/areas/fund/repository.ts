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

/** Counts one wrong pay password; answers the tries so far. */
export async function countPayFailure(db: Db, userId: number, lockAt: number, lockedUntil: string): Promise<number> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ pay_failed_tries: eb('pay_failed_tries', '+', 1) }))
    .where('id', '=', userId)
    .returning('pay_failed_tries')
    .executeTakeFirstOrThrow()
  const tries = num(row.pay_failed_tries)
  if (tries >= lockAt) await db.updateTable('users').set({ pay_locked_until: lockedUntil, pay_failed_tries: 0 }).where('id', '=', userId).execute()
  return tries
}

export async function clearPayFailures(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ pay_failed_tries: 0, pay_locked_until: null }).where('id', '=', userId).execute()
}
