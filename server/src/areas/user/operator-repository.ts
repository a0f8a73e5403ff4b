import type { Db } from '../../db/types.js'
import type { DialectName } from '../../db/schema.js'

// The users' rows as the operator's services read and change them (the people area).

/** What a disabled account is told at every way in. */
export const DISABLED_MESSAGE = '账号已被停用，请联系客服'

/** The columns operator actions read and audit. */
export interface UserState {
  id: number
  user_name: string | null
  nick_name: string
  user_type: number
  status: number
  disabled: number
  level_id: number | null
}

const STATE = ['id', 'user_name', 'nick_name', 'user_type', 'status', 'disabled', 'level_id'] as const

export async function userStateBy(db: Db, key: { phone: string } | { id: number }): Promise<UserState | undefined> {
  const q = db.selectFrom('users').select([...STATE])
  return ('phone' in key ? q.where('user_name', '=', key.phone) : q.where('id', '=', key.id)).executeTakeFirst()
}

/** The same row, locked for the rest of the transaction where the database can (PostgreSQL). */
export async function lockUserState(trx: Db, dialect: DialectName, id: number): Promise<UserState | undefined> {
  let q = trx.selectFrom('users').select([...STATE]).where('id', '=', id)
  if (dialect === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

export async function setUserType(db: Db, id: number, userType: number): Promise<void> {
  await db.updateTable('users').set({ user_type: userType }).where('id', '=', id).execute()
}

export async function setDisabled(db: Db, id: number, disabled: boolean): Promise<void> {
  await db.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
}

/** Ends every open session of the user; answers how many. */
export async function endSessionsOf(db: Db, id: number): Promise<number> {
  const r = await db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', id).where('revoked', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function setLevelOf(db: Db, id: number, levelId: number): Promise<void> {
  await db.updateTable('users').set({ level_id: levelId }).where('id', '=', id).execute()
}

export interface Locks {
  LoginFailures: number
  LoginLockedUntil: string | null
  PayPasswordFailures: number
  PayPasswordLockedUntil: string | null
}

/** The password-login lock (kept per number) and the pay-password lock of a user. */
export async function locksOf(db: Db, user: UserState): Promise<Locks> {
  const row = await db.selectFrom('users').select(['failed_logins', 'locked_until', 'pay_failed_tries', 'pay_locked_until']).where('id', '=', user.id).executeTakeFirstOrThrow()
  const attempts = user.user_name ? await db.selectFrom('login_attempts').select(['attempts', 'locked_until']).where('phone', '=', user.user_name).executeTakeFirst() : undefined
  return {
    LoginFailures: Math.max(row.failed_logins, attempts?.attempts ?? 0),
    LoginLockedUntil: attempts?.locked_until ?? row.locked_until,
    PayPasswordFailures: row.pay_failed_tries,
    PayPasswordLockedUntil: row.pay_locked_until,
  }
}

export async function clearLocks(db: Db, user: UserState): Promise<void> {
  await db.updateTable('users').set({ failed_logins: 0, locked_until: null, pay_failed_tries: 0, pay_locked_until: null }).where('id', '=', user.id).execute()
  if (user.user_name) await db.deleteFrom('login_attempts').where('phone', '=', user.user_name).execute()
}
