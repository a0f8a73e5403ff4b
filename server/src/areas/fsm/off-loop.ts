import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { Database } from '../../db/types.js'

// SQLite reads synchronously, on the thread that asks, so every read of the partner back office
// (figures, pages, searches) runs on a worker thread with its own read-only connection to the same
// file (WAL: it sees every committed write) and the event loop keeps serving viewers meanwhile.
// The worker is reached through a query builder of its own, so the partner code reads as it would
// in place. PostgreSQL's reads never block the loop: there the builder is the server's own.

export interface Readable<O> {
  compile(): CompiledQuery<O>
  execute(): Promise<O[]>
}

/** Runs a read where it cannot hold the event loop. */
export type Reader = <O>(query: Readable<O>) => Promise<O[]>

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const prepared = new Map()
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = prepared.get(sql)
    if (!statement) prepared.set(sql, (statement = db.prepare(sql)))
    if (!statement.reader) throw new Error('the partner reader only reads')
    parentPort.postMessage({ id, rows: statement.all(...parameters) })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) })
  }
})
`

interface Pending {
  resolve: (rows: unknown[]) => void
  reject: (err: Error) => void
}

type Send = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]>

/** How long the worker has been reading for this server, in all (ms), on a clock that only moves while it reads. */
export type BusyClock = () => number

function workerSender(file: string, onClose: (stop: () => Promise<void>) => void): { send: Send; busy: BusyClock } {
  let worker: Worker | null = null
  let next = 0
  const pending = new Map<number, Pending>()
  let busySince = 0
  let busyBefore = 0
  const settled = () => {
    if (pending.size === 0) busyBefore += performance.now() - busySince
  }
  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err)
    if (pending.size) {
      pending.clear()
      settled()
    }
    worker = null
  }
  const start = () => {
    const w = new Worker(WORKER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } })
    w.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const p = pending.get(m.id)
      if (!p) return
      pending.delete(m.id)
      settled()
      if (m.error !== undefined) p.reject(new Error(m.error))
      else p.resolve(m.rows ?? [])
    })
    w.on('error', failAll)
    w.on('exit', () => failAll(new Error('the partner reader stopped')))
    // An idle worker does not keep the process alive.
    w.unref()
    return w
  }
  onClose(async () => {
    const w = worker
    worker = null
    if (w) await w.terminate()
  })
  const send: Send = (sql, parameters) => {
    worker ??= start()
    const id = next++
    if (pending.size === 0) busySince = performance.now()
    return new Promise<unknown[]>((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker!.postMessage({ id, sql, parameters })
    })
  }
  return { send, busy: () => busyBefore + (pending.size ? performance.now() - busySince : 0) }
}

/** A query builder whose every statement runs on the worker (reads only; no transactions). */
function workerDb(send: Send): Kysely<Database> {
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      return { rows: (await send(query.sql, query.parameters)) as R[] }
    },
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('the partner reader does not stream')
    },
  }
  const refuse = async () => {
    throw new Error('the partner reader only reads')
  }
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: refuse,
    commitTransaction: refuse,
    rollbackTransaction: refuse,
    releaseConnection: async () => {},
    destroy: async () => {},
  }
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
}

// Kept by the database handle, which every (encapsulated) instance of one server shares.
const readDbs = new WeakMap<object, Kysely<Database>>()
const busyClocks = new WeakMap<object, BusyClock>()

/** Sets up the reader of this server (a worker thread on SQLite, stopped when the server closes). */
export function setUpReader(app: FastifyInstance): void {
  if (readDbs.has(app.db)) return
  const file = app.dbDialect === 'sqlite' ? app.sqlite?.name : undefined
  const usable = file && file !== ':memory:' && !app.sqlite?.memory
  if (!usable) return void readDbs.set(app.db, app.db)
  const { send, busy } = workerSender(file, (stop) => app.addHook('onClose', stop))
  readDbs.set(app.db, workerDb(send))
  busyClocks.set(app.db, busy)
}

/** The worker's reading time of this server (stands still where reads run in place or in the pool). */
export const busyClockOf = (app: FastifyInstance): BusyClock => busyClocks.get(app.db) ?? (() => 0)

/** Where the partner back office reads: the worker on SQLite, the pool on PostgreSQL. */
export const readDbOf = (app: FastifyInstance): Kysely<Database> => readDbs.get(app.db) ?? app.db

/** Runs one built query through the partner reader. */
export const readerOf =
  (app: FastifyInstance): Reader =>
  async <O>(query: Readable<O>) => {
    const db = readDbOf(app)
    if (db === app.db) return query.execute()
    return (await db.executeQuery(query.compile())).rows
  }
