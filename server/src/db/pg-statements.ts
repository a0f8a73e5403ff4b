import crypto from 'node:crypto'
import pg from 'pg'

/**
 * Named prepared statements for the query builder on PostgreSQL. The builder hands `pg` a text and
 * its values; given as such, PostgreSQL parses and plans the text again on every call. Here each
 * connection of the pool prepares a text under a name derived from the text itself the second
 * time the server runs it, so that later calls on that connection only bind and execute — with
 * no change at the call sites.
 *
 * - A name is a hash of the whole text, so it never stands for two texts.
 * - Only single plain reads and writes are named (select, insert, update, delete, with): schema
 *   changes and transaction control stay unnamed, and nothing is named while migrations run.
 * - A connection keeps at most `perConnection` names; texts beyond them run unnamed there (the hot
 *   texts recur first, and the pool replaces idle connections, which start afresh).
 * - A text seen once (a list of ids of one length, a one-off report) is not named: only texts
 *   that recur are worth a slot.
 */
export const STATEMENTS_PER_CONNECTION = 256
/** Texts counted for recurrence; the count starts over when it is full. */
const SEEN_LIMIT = 5_000

const NAMEABLE = /^\s*(select|insert|update|delete|with)\s/i

/** The statement name of a text: `q` and 26 characters of its SHA-1 (PostgreSQL allows 63). */
export function statementName(text: string): string {
  return 'q' + crypto.createHash('sha1').update(text).digest('base64url').slice(0, 26)
}

type QueryFn = (config: unknown, values?: unknown, callback?: unknown) => unknown

export interface ConnectionStatements {
  names: Set<string>
  /** Texts PostgreSQL refused to run prepared here (a table changed under a kept plan). */
  unnamed: Set<string>
}

export class PreparedStatements {
  private readonly seen = new Map<string, string | null>()
  private paused = 0

  constructor(private readonly perConnection = STATEMENTS_PER_CONNECTION) {}

  /** Runs `work` with no statement named (migrations: their texts change the schema under them). */
  async unnamed<T>(work: () => Promise<T>): Promise<T> {
    this.paused++
    try {
      return await work()
    } finally {
      this.paused--
    }
  }

  /** Makes the pool's connections run recurring texts as named statements. */
  attach(pool: pg.Pool): void {
    pool.on('connect', (client) => this.wrap(client))
  }

  /** The name a text runs under on this connection, or null to run it unnamed. */
  nameFor(text: string, connection: ConnectionStatements): string | null {
    if (this.paused > 0) return null
    let name = this.seen.get(text)
    if (name === undefined) {
      // First sight: remembered, not named.
      if (this.seen.size >= SEEN_LIMIT) this.seen.clear()
      this.seen.set(text, NAMEABLE.test(text) && !text.includes(';') ? '' : null)
      return null
    }
    if (name === null || connection.unnamed.has(text)) return null
    if (name === '') this.seen.set(text, (name = statementName(text)))
    if (connection.names.has(name)) return name
    if (connection.names.size >= this.perConnection) return null
    connection.names.add(name)
    return name
  }

  private wrap(client: pg.PoolClient): void {
    const connection: ConnectionStatements = { names: new Set(), unnamed: new Set() }
    const query = client.query.bind(client) as QueryFn
    const named: QueryFn = (config, values, callback) => {
      if (typeof config !== 'string' || callback !== undefined || (values !== undefined && !Array.isArray(values))) return query(config, values, callback)
      const name = this.nameFor(config, connection)
      if (!name) return query(config, values)
      return submitNamed(query, config, values as unknown[] | undefined, name).catch((err: unknown) => {
        // A kept plan whose result columns changed (a migration run by another copy): this
        // connection runs the text unnamed from now on; the call fails as it would have anyway.
        if ((err as { code?: string }).code === '0A000') connection.unnamed.add(config)
        throw err
      })
    }
    ;(client as unknown as { query: QueryFn }).query = named
  }
}

/**
 * Runs `text` as the named statement `name`. Given a query as a plain object, `pg` copies it
 * through its property descriptors on every call (a slow, dictionary-mode object that the rest of
 * the call then reads from); a query object built from the text itself skips that copy.
 */
function submitNamed(query: QueryFn, text: string, values: unknown[] | undefined, name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const submitted = new pg.Query(text, values) as pg.Query & { name?: string; callback?: (err: Error | null, result: unknown) => void }
    submitted.name = name
    submitted.callback = (err, result) => {
      if (!err) return resolve(result)
      // The stack of where the query was asked for, not of the socket's read.
      Error.captureStackTrace(err)
      reject(err)
    }
    query(submitted)
  })
}
