import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import type { CompiledQuery } from 'kysely'

// A search over a partner's sales may read many rows. SQLite reads synchronously, on the thread that
// asks, so such a read runs on a worker thread with its own read-only connection to the same file
// (WAL: it sees every committed write) and the event loop keeps serving everyone else meanwhile.
// PostgreSQL's reads never block the loop: there the query simply runs through the pool.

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

function sqliteReader(file: string, onClose: (stop: () => Promise<void>) => void): Reader {
  let worker: Worker | null = null
  let next = 0
  const pending = new Map<number, Pending>()
  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err)
    pending.clear()
    worker = null
  }
  const start = () => {
    const w = new Worker(WORKER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } })
    w.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const p = pending.get(m.id)
      pending.delete(m.id)
      if (m.error !== undefined) p?.reject(new Error(m.error))
      else p?.resolve(m.rows ?? [])
    })
    w.on('error', failAll)
    w.on('exit', () => failAll(new Error('the search worker stopped')))
    // An idle worker does not keep the process alive.
    w.unref()
    return w
  }
  onClose(async () => {
    const w = worker
    worker = null
    if (w) await w.terminate()
  })
  return <O>(query: Readable<O>) => {
    const { sql, parameters } = query.compile()
    worker ??= start()
    const id = next++
    return new Promise<O[]>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject })
      worker!.postMessage({ id, sql, parameters })
    })
  }
}

// Kept by the database handle, which every (encapsulated) instance of one server shares.
const readers = new WeakMap<object, Reader>()

/** Sets up the reader of this server (a worker thread on SQLite, stopped when the server closes). */
export function setUpReader(app: FastifyInstance): void {
  const file = app.dbDialect === 'sqlite' ? app.sqlite?.name : undefined
  readers.set(app.db, file ? sqliteReader(file, (stop) => app.addHook('onClose', stop)) : (query) => query.execute())
}

/** The reader set up for this server; without one, reads run in place. */
export const readerOf = (app: FastifyInstance): Reader => readers.get(app.db) ?? ((query) => query.execute())
