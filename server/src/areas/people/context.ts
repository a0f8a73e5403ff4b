import type { Kysely } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { DialectName } from '../../db/schema.js'
import type { Actor } from '../../audit/index.js'
import { Refusal } from '../../lib/envelope.js'
import { notifySessionChange } from '../../plugins/session-cache.js'
import { lockUserState, userStateBy, type UserState } from '../user/operator-repository.js'

/**
 * What an operator service works with. `forgetUser` is the session cache of the process that
 * runs the service (the server's, from the console); the command line has none, and the other
 * processes learn of the change from the database (see plugins/session-cache.ts).
 */
export interface PeopleContext {
  db: Kysely<Database>
  dialect: DialectName
  actor: Actor
  forgetUser?: (userId: number) => void
}

export type { UserState }

/** Who an operator names: a phone number (11 digits) or a user ID (`#123` or a shorter number). */
export async function findPerson(db: Db, who: string | number): Promise<UserState> {
  const text = String(who).trim()
  let user: UserState | undefined
  if (/^1\d{10}$/.test(text)) user = await userStateBy(db, { phone: text })
  else if (/^#?\d{1,9}$/.test(text)) user = await userStateBy(db, { id: Number(text.replace('#', '')) })
  else throw new Refusal(`"${text}" 不是手机号或用户ID`)
  if (!user) throw new Refusal(`没有找到用户 ${text}`)
  return user
}

/** The same row, locked for the rest of the transaction where the database can (PostgreSQL). */
export async function lockPerson(trx: Db, dialect: DialectName, id: number): Promise<UserState> {
  const user = await lockUserState(trx, dialect, id)
  if (!user) throw new Refusal(`没有找到用户 ${id}`)
  return user
}

/** Refuses the accounts no operator action applies to (written off). */
export function mustBeOpen(user: UserState): void {
  if (user.status !== 0) throw new Refusal('该账号已注销')
}

/** Sends the cross-process signal in the change's transaction; the caller forgets locally after commit. */
export const signalChange = (trx: Db, ctx: PeopleContext, userId: number) => notifySessionChange(trx, ctx.dialect, { userId })

/** A short name of the user for messages and the audit trail. */
export const label = (u: UserState) => `${u.user_name ?? '#' + u.id}${u.nick_name ? `（${u.nick_name}）` : ''}`
