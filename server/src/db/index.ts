import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Settings } from '../settings.js'
import type { Database } from './types.js'
import type { DialectName } from './schema.js'
import { StaticMigrationProvider, type MigrationGroup } from './migrations.js'
import { PreparedStatements } from './pg-statements.js'

export interface DbHandle {
  db: Kysely<Database>
  dialect: DialectName
  /** The raw SQLite connection, for the few hot reads that skip the query builder. */
  sqlite?: SQLite.Database
  /** PostgreSQL: the statements its connections keep prepared. */
  statements?: PreparedStatements
  close(): Promise<void>
}

// int8 and numeric come back as text by default; our amounts fit in a double.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export function openDb(settings: Settings): DbHandle {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: Number(settings.env.DATABASE_POOL ?? 10) })
    // An idle connection dropped by the server (restart, failover) must not crash the process;
    // the pool replaces it on the next query.
    pool.on('error', (err) => console.error('database connection lost:', err.message))
    const statements = new PreparedStatements()
    statements.attach(pool)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', statements, close: () => db.destroy() }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const file = path.join(settings.dataDir, 'ternique.db')
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  return { db, dialect: 'sqlite', sqlite, close: () => db.destroy() }
}

/** Statements kept prepared, by SQL text; texts beyond it are prepared again when they recur. */
const STATEMENT_CACHE_SIZE = 1000

/**
 * The query builder prepares every statement anew, which costs more than running most of ours;
 * the same texts recur all the time, so the connection it is given keeps them prepared (each is
 * run to completion with all()/run() before the next use, as the driver does).
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = (text: string) => {
    let statement = cache.get(text)
    if (statement) {
      // Most recently used last, so the oldest goes first when the cache is full.
      cache.delete(text)
    } else {
      statement = sqlite.prepare(text)
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
    }
    cache.set(text, statement)
    return statement
  }
  return new Proxy(sqlite, {
    get(target, key) {
      if (key === 'prepare') return prepare
      const value = Reflect.get(target, key, target) as unknown
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/**
 * Runs the migrations of `groups` (the areas', see schema-areas.ts) a database has not run yet;
 * answers their names, in the order applied.
 */
export async function migrate(handle: DbHandle, groups: readonly MigrationGroup[]): Promise<string[]> {
  // Names are numbered by area group, so a new migration of an earlier group may sort before one
  // that an existing database already ran.
  const migrator = new Migrator({ db: handle.db, provider: new StaticMigrationProvider(groups, handle.dialect), allowUnorderedMigrations: true })
  // PostgreSQL copies starting together wait for each other on the migrator's lock. SQLite has no
  // such lock across processes: the one that loses the race rolls back and finds the work done when
  // it tries again after the winner committed.
  const tries = handle.dialect === 'sqlite' ? 5 : 1
  const run = () => (handle.statements ? handle.statements.unnamed(() => migrator.migrateToLatest()) : migrator.migrateToLatest())
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await run()
    const failed = results?.find((r) => r.status === 'Error')
    if (!error && !failed) return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
    if (attempt >= tries) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`, { cause: error })
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt))
  }
}
