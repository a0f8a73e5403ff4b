import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

// SQLite in WAL mode appends every commit's changed pages to the log, and once the log has grown
// past a limit the connection that commits next copies it back into the database file (a
// checkpoint) before that commit returns. Watch batches commit many times a second on the event
// loop, and those copies were about half of a batch's cost. So a worker thread with a connection
// of its own copies the log shortly after commits instead: a passive checkpoint waits for no
// one and blocks no one (pages a reader still needs are left for the next one), and the writer
// starts the log over once everything in it has been copied. Durability is SQLite's own either
// way: a checkpoint syncs the log before it copies. The connection's own automatic checkpoint
// stays, at a longer log, for when the worker falls behind under a steady stream of commits or
// has stopped: the log never grows without bound.

/** How long after a commit the worker copies the log: commits of this while are copied at once. */
export const CHECKPOINT_DELAY_MS = 50
/** How often the log is copied anyway, for the commits of everything else the server writes. */
export const CHECKPOINT_EVERY_MS = 1000
/** Pages of log at which the writing connection checkpoints itself (SQLite's default is 1,000). */
export const FALLBACK_CHECKPOINT_PAGES = 4000

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close()
    process.exit(0)
  }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed })
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) })
  }
})
`

export interface Checkpointer {
  /** A commit happened: the log is copied soon. */
  nudge(): void
  /** Resolves once no copy is due or under way. */
  settled(): Promise<void>
  /** Waits for a copy under way, then stops the worker. */
  close(): Promise<void>
}

/** Null for a database that is not a file in WAL mode (nothing to copy, or no one else may open it). */
export function startCheckpointer(sqlite: SQLite.Database, onError: (message: string) => void): Checkpointer | null {
  if (sqlite.memory || String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null
  const worker = new Worker(WORKER, { eval: true, workerData: { file: sqlite.name, driver: createRequire(import.meta.url).resolve('better-sqlite3') } })
  // An idle worker does not keep the process alive.
  worker.unref()
  let alive = true
  let due: NodeJS.Timeout | null = null
  let copying = false
  let again = false
  let waiters: Array<() => void> = []
  const every = setInterval(schedule, CHECKPOINT_EVERY_MS)
  every.unref()
  const wake = () => {
    if (due || copying) return
    for (const w of waiters) w()
    waiters = []
  }
  const stopped = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  const fallback = (why: string) => {
    clearInterval(every)
    if (due) clearTimeout(due)
    due = null
    copying = false
    wake()
    if (!alive) return
    alive = false
    // The connection checkpoints itself again, as SQLite does by default.
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
    onError(why)
  }
  worker.on('error', (err) => fallback(err.message))
  worker.on('exit', () => fallback('the checkpoint worker stopped'))
  worker.on('message', (m: { error?: string }) => {
    if (m.error) onError(m.error)
    copying = false
    if (again) {
      again = false
      schedule()
    }
    wake()
  })
  const copy = () => {
    due = null
    if (!alive) return
    copying = true
    worker.postMessage('copy')
  }
  function schedule() {
    if (!alive || due) return
    if (copying) {
      again = true
      return
    }
    due = setTimeout(copy, CHECKPOINT_DELAY_MS)
    due.unref()
  }
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  const settled = () =>
    new Promise<void>((resolve) => {
      waiters.push(resolve)
      wake()
    })
  return {
    nudge: schedule,
    settled,
    async close() {
      clearInterval(every)
      if (due) clearTimeout(due)
      due = null
      again = false
      await settled()
      if (!alive) return
      alive = false
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
      worker.postMessage('close')
      await stopped
    },
  }
}
