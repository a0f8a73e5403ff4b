import { sql } from 'kysely'
import type { Db } from '../../db/types.js'
import { containsText } from '../../db/schema.js'

/** All SQL of operators and their sessions. */

export const MAX_TRIES = 5
export const LOCK_MS = 15 * 60_000

export const findByName = (db: Db, name: string) => db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
export const findById = (db: Db, id: number) => db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Counts one login try before the password is even checked, in one statement: an operator whose
 * lock has not run out gets no row back (no try), and the try that reaches MAX_TRIES sets the lock.
 * Parallel guesses therefore get at most MAX_TRIES checks between them. An expired lock starts the
 * count again.
 */
export async function claimTry(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({
      failed_tries: sql`case when locked_until is null then failed_tries + 1 else 1 end`,
      locked_until: sql`case when locked_until is null and failed_tries + 1 >= ${MAX_TRIES} then cast(${now + LOCK_MS} as bigint) else null end`,
    })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** A successful login: the count starts again, and the accepted TOTP step can never be used again. */
export async function acceptLogin(db: Db, id: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ failed_tries: 0, locked_until: null, totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function listOperators(db: Db, keyword: string, limit: number, offset: number) {
  let q = db.selectFrom('operators')
  if (keyword) q = q.where(containsText('name', keyword))
  const [rows, total] = await Promise.all([
    q.select(['id', 'name', 'role', 'must_change_password', 'locked_until', 'created_at', 'updated_at']).orderBy('id').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export const countOwners = async (db: Db) =>
  Number((await db.selectFrom('operators').where('role', '=', 'owner').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

export async function insertSession(db: Db, values: { tokenHash: string; csrf: string; operatorId: number; now: number; expiresAt: number; address: string; createdAt: string }) {
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: values.tokenHash, csrf: values.csrf, operator_id: values.operatorId, last_seen: values.now, expires_at: values.expiresAt, address: values.address, created_at: values.createdAt })
    .execute()
}

/** A live session with its operator's current name and role (a role change counts at once). */
export const liveSession = (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as sessionId', 's.csrf', 's.last_seen', 'o.id', 'o.name', 'o.role', 'o.must_change_password'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .executeTakeFirst()

export const touchSession = (db: Db, sessionId: number, now: number, expiresAt: number) =>
  db.updateTable('operator_sessions').set({ last_seen: now, expires_at: expiresAt }).where('id', '=', sessionId).execute()

export const deleteSession = (db: Db, tokenHash: string) => db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()

export const deleteSessionsOf = (db: Db, operatorId: number, keepSessionId?: number) => {
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (keepSessionId !== undefined) q = q.where('id', '<>', keepSessionId)
  return q.execute()
}

export const deleteExpiredSessionsOf = (db: Db, operatorId: number, now: number) =>
  db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', now).execute()
