import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { formatTime } from '../../db/schema.js'
import type { KnownWatch, KnownWatches } from './watch-reads.js'
import { applyWatchBatch, applyWatchBatchPostgres, keyOf, type WatchEvent } from './watch-batch-writes.js'
import { sqliteBatchWriter } from './watch-batch-sqlite.js'
import { startCheckpointer, type Checkpointer } from './watch-checkpoint.js'

export type { WatchEvent } from './watch-batch-writes.js'

// Watches are written in group commits, one transaction for all the watches of a short while. A
// watch of an episode whose history row this server knows (it wrote it, in memory) answers at once
// with that row brought up to date; its write joins the next batch (flushed on a timer and on
// close). Any other watch, a first one or one of a row written long ago, waits for the commit of
// its batch, whose upsert answers the row and its id: no watch reads the history table. That batch
// is written as soon as the requests of the current turn of the event loop are queued, or, when
// the last such commit is less than WAITED_COMMIT_GAP_MS old, once it is that old. These
// commits hold no money (unlocks commit apart, fully synced, before they are answered), so they
// skip the wait for the disk: on SQLite they commit with synchronous=NORMAL (a synced commit at
// least every SYNC_EVERY_MS, and every money commit, takes them to disk too), on PostgreSQL with
// synchronous_commit off. A killed process loses only what is still queued; a power cut at most
// the last second of history times and play counts, never an unlock.

/** A watch as answered: the viewer's history row of the clip after this watch. */
export interface WatchedRow {
  id: number
  clip_id: number
  album_id: number
  last_watch: string
  progress: number
}

/** Least time between two commits that watches wait for: under load, more watches join each. */
const WAITED_COMMIT_GAP_MS = 2
/** How long updates of known rows gather before they are written. */
const UPDATE_DELAY_MS = 25
/** Most watches applied in one transaction; more wait for the next one. */
const MAX_BATCH = 500

let second = -1
let secondText = ''
/** The time text of a watch, formatted once per second. */
function timeText(ms: number): string {
  const s = Math.floor(ms / 1000)
  if (s !== second) {
    second = s
    secondText = formatTime(new Date(ms))
  }
  return secondText
}

/** PostgreSQL's deadlock and serialisation failures: the transaction rolled back whole and may run again. */
const RETRIED_CODES = new Set(['40P01', '40001'])
const BATCH_TRIES = 5

interface Pending {
  event: WatchEvent
  /** Set for a watch whose answer waits for its row. */
  resolve?: (row: KnownWatch) => void
  reject?: (err: unknown) => void
}

export interface WatchBatch {
  /** Queues a watch; resolves with its history row as it stands after this watch. */
  record(userId: number, clip: { id: number; album_id: number; is_free: number }): Promise<WatchedRow>
  /** Commits the queued watches of this viewer first, so that his history reads them. */
  settle(userId: number): Promise<void>
  /** Commits whatever is queued (on close). */
  close(): Promise<void>
}

/** `sqlite` is the raw connection when the database is SQLite, null on PostgreSQL. */
export function createWatchBatch(
  db: Kysely<Database>,
  sqlite: SQLite.Database | null,
  known: KnownWatches,
  onLost: (answeredWatches: number, err: unknown) => void = (n, err) => console.error(`watch history batch lost (${n} answered watches):`, (err as Error).message),
  onCheckpointError: (message: string) => void = (message) => console.error('watch checkpoint worker:', message),
): WatchBatch {
  let queue: Pending[] = []
  let timer: { cancel(): void } | null = null
  let timerDue = 0
  let committedAt = 0
  let running: Promise<void> | null = null
  let closed = false
  // Prepared on the first batch: the tables exist by then.
  let writeRaw: ReturnType<typeof sqliteBatchWriter> | undefined
  let checkpointer: Checkpointer | null = null

  async function write(events: WatchEvent[]): Promise<Map<string, KnownWatch>> {
    if (sqlite) {
      if (!writeRaw) {
        writeRaw = sqliteBatchWriter(sqlite)
        if (!closed) checkpointer = startCheckpointer(sqlite, onCheckpointError)
      }
      const rows = writeRaw(events)
      if (rows) return rows
      // Another transaction is open on the connection: queue behind it as any other query does.
      return db.transaction().execute((trx) => applyWatchBatch(trx, events))
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await applyWatchBatchPostgres(db, events)
      } catch (err) {
        // Another copy's transaction (an operator's edit, an unlock) may still lock in another order.
        if (attempt >= BATCH_TRIES || !RETRIED_CODES.has((err as { code?: string }).code ?? '')) throw err
        await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 10)))
      }
    }
  }

  async function flush(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue.slice(0, MAX_BATCH)
      queue = queue.slice(batch.length)
      try {
        const epoch = known.epoch
        const rows = await write(batch.map((p) => p.event))
        committedAt = Date.now()
        checkpointer?.nudge()
        for (const p of batch) {
          const row = rows.get(keyOf(p.event.userId, p.event.clipId))
          if (row && known.epoch === epoch) known.set(p.event.userId, p.event.clipId, row)
          if (row) p.resolve?.(row)
          else p.reject?.(new Error('watch row missing after its batch'))
        }
      } catch (err) {
        for (const p of batch) p.reject?.(err)
        // Watches already answered have no one else to tell.
        const answered = batch.filter((p) => !p.reject).length
        if (answered) onLost(answered, err)
      }
    }
  }

  function schedule(delayMs: number) {
    const due = Date.now() + delayMs
    if (timer && timerDue <= due) return
    timer?.cancel()
    timerDue = due
    // A batch still committing is awaited first, keeping one writer.
    const run = () => {
      timer = null
      const next: Promise<void> = (running ?? Promise.resolve()).then(flush).finally(() => {
        if (running === next) running = null
      })
      running = next
    }
    // No delay: once the requests read in this turn of the event loop are all queued.
    if (delayMs === 0) {
      const immediate = setImmediate(run)
      timer = { cancel: () => clearImmediate(immediate) }
    } else {
      const timeout = setTimeout(run, delayMs)
      timer = { cancel: () => clearTimeout(timeout) }
    }
  }

  return {
    async record(userId, clip) {
      if (closed) throw new Error('the server is closing')
      const ms = Date.now()
      const event: WatchEvent = { userId, clipId: clip.id, albumId: clip.album_id, isFree: clip.is_free, at: timeText(ms), ms }
      const seen = known.get(userId, clip.id)
      if (seen) {
        queue.push({ event })
        schedule(UPDATE_DELAY_MS)
        return { id: seen.id, clip_id: clip.id, album_id: clip.album_id, last_watch: event.at, progress: seen.progress }
      }
      const row = await new Promise<KnownWatch>((resolve, reject) => {
        queue.push({ event, resolve, reject })
        // Bounded above as well: a wall clock set back must not hold the watch for the time it jumped.
        schedule(Math.min(WAITED_COMMIT_GAP_MS, Math.max(0, committedAt + WAITED_COMMIT_GAP_MS - Date.now())))
      })
      return { id: row.id, clip_id: clip.id, album_id: clip.album_id, last_watch: event.at, progress: row.progress }
    },
    async settle(userId) {
      if (!queue.some((p) => p.event.userId === userId)) return
      schedule(0)
      while (queue.some((p) => p.event.userId === userId) || running) await (running ?? new Promise((r) => setTimeout(r, 0)))
    },
    async close() {
      closed = true
      timer?.cancel()
      timer = null
      while (running || queue.length > 0) {
        if (running) await running
        else await flush()
      }
      await checkpointer?.close()
      checkpointer = null
    },
  }
}
