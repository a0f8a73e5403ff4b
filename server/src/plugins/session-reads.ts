import { sql } from 'kysely'
import type { Db } from '../db/types.js'
import type { DialectName } from '../db/schema.js'
import { BatchedReads } from '../db/batched-reads.js'

/** What the token check needs of a session: its user's standing, and whether it was ended. */
export interface SessionRow {
  session_id: number
  id: number
  user_type: number
  status: number
  disabled: number
  revoked: number
}

const sessions = (db: Db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'users.id', 'users.user_type', 'users.status', 'users.disabled', 'sessions.revoked'])

/**
 * Reads a session for the token check. On PostgreSQL the sessions asked for in one turn of the
 * event loop are read with one statement of one text (every copy's first requests after a start,
 * or all of them while the session cache may not be trusted, would otherwise pay a round trip each).
 */
export function sessionReader(db: Db, dialect: DialectName): (sessionId: number) => Promise<SessionRow | undefined> {
  if (dialect !== 'postgres') return (sessionId) => sessions(db).where('sessions.id', '=', sessionId).executeTakeFirst()
  const batch = new BatchedReads<number, SessionRow>(async (ids) => {
    const rows = await sessions(db)
      .where(sql<boolean>`sessions.id = any(${ids}::integer[])`)
      .execute()
    return new Map(rows.map((row) => [row.session_id, row]))
  })
  return (sessionId) => batch.get(sessionId)
}
