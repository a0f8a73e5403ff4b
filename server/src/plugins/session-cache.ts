import pg from 'pg'
import { sql } from 'kysely'
import type SQLite from 'better-sqlite3'
import type { Db } from '../db/types.js'
import type { DialectName } from '../db/schema.js'

/**
 * The sessions (and user types) the token check read lately, and how a change made anywhere
 * reaches them before the next request trusts them:
 * - a change made by this process calls forgetUser / forgetSession itself;
 * - PostgreSQL: every change sends `pg_notify('session_change', …)` in its own transaction (see
 *   notifySessionChange), and each server copy LISTENs on a connection of its own. While that
 *   connection is not up, nothing is trusted from the cache (every request reads the database).
 * - SQLite: only this process's one connection writes through the server; another process (the
 *   command line) that commits moves `PRAGMA data_version`, which is read before each cache hit
 *   (a prepared statement, about a microsecond) and empties the cache when it moved.
 */
export interface SessionEntry<U> {
  until: number
  user: U | null
}

export const SESSION_CHANNEL = 'session_change'
const CACHE_MS = 10_000
const CACHE_SIZE = 50_000

export class SessionCache<U extends { id: number }> {
  private readonly entries = new Map<number, SessionEntry<U>>()
  private dataVersion: SQLite.Statement | null = null
  private lastVersion = -1
  /** False while the PostgreSQL listener is down: nothing may be trusted then. */
  private trusted = true
  /**
   * Counts invalidations, so that a session read while one was under way is not kept in the
   * cache with what it was before.
   */
  generation = 0

  /** Checks `PRAGMA data_version` of this connection before every hit. */
  watchSqlite(sqlite: SQLite.Database): void {
    this.dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
    this.lastVersion = this.dataVersion.get() as number
  }

  setTrusted(trusted: boolean): void {
    if (!trusted) this.clear()
    this.trusted = trusted
  }

  get(sessionId: number): SessionEntry<U> | undefined {
    if (!this.trusted) return undefined
    if (this.dataVersion) {
      const version = this.dataVersion.get() as number
      if (version !== this.lastVersion) {
        this.lastVersion = version
        this.clear()
        return undefined
      }
    }
    const hit = this.entries.get(sessionId)
    return hit && hit.until > Date.now() ? hit : undefined
  }

  /** Keeps what was read, unless an invalidation happened since `seen` (the generation at the read's start). */
  set(sessionId: number, user: U | null, seen: number): void {
    if (seen !== this.generation || !this.trusted) return
    if (this.entries.size >= CACHE_SIZE) this.entries.clear()
    this.entries.set(sessionId, { until: Date.now() + CACHE_MS, user })
  }

  forgetSession(sessionId: number): void {
    this.generation++
    this.entries.delete(sessionId)
  }

  forgetUser(userId: number): void {
    this.generation++
    for (const [id, entry] of this.entries) if (entry.user?.id === userId) this.entries.delete(id)
  }

  clear(): void {
    this.generation++
    this.entries.clear()
  }

  /** Applies a notification's payload: `u:<user id>`, `s:<session id>`, or anything else (all). */
  apply(payload: string | undefined): void {
    const [kind, id] = (payload ?? '').split(':')
    const n = Number(id)
    if (kind === 'u' && Number.isInteger(n)) this.forgetUser(n)
    else if (kind === 's' && Number.isInteger(n)) this.forgetSession(n)
    else this.clear()
  }
}

/**
 * Tells every server copy on PostgreSQL that a user's sessions or role changed. Run it with the
 * transaction of the change: PostgreSQL delivers the notification when (and only if) it commits.
 * On SQLite the commit itself is the signal (data_version), so nothing is sent.
 */
export async function notifySessionChange(db: Db, dialect: DialectName, change: { userId: number } | { sessionId: number }): Promise<void> {
  if (dialect !== 'postgres') return
  const payload = 'userId' in change ? `u:${change.userId}` : `s:${change.sessionId}`
  await sql`select pg_notify(${SESSION_CHANNEL}, ${payload})`.execute(db)
}

/**
 * LISTENs for session changes on a connection of its own, reconnecting after a loss; the cache
 * is not trusted from the loss until the listener is back (a notification may have been missed).
 */
export function listenForSessionChanges(databaseUrl: string, cache: SessionCache<{ id: number }>, log: { warn(o: object, m: string): void }) {
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | null = null
  cache.setTrusted(false)

  const connect = async () => {
    if (closed) return
    const c = new pg.Client({ connectionString: databaseUrl })
    client = c
    const lost = (err?: Error) => {
      if (client !== c) return
      client = null
      cache.setTrusted(false)
      c.end().catch(() => undefined)
      if (!closed) {
        if (err) log.warn({ err }, 'session change listener lost; reconnecting')
        retry = setTimeout(() => void connect(), 1000)
      }
    }
    c.on('error', lost)
    c.on('end', () => lost())
    c.on('notification', (msg) => {
      if (msg.channel === SESSION_CHANNEL) cache.apply(msg.payload)
    })
    try {
      await c.connect()
      await c.query(`listen ${SESSION_CHANNEL}`)
      if (client === c) cache.setTrusted(true)
    } catch (err) {
      lost(err as Error)
    }
  }

  const ready = connect()
  return {
    ready,
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const c = client
      client = null
      await c?.end().catch(() => undefined)
    },
  }
}
