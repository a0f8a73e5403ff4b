import type SQLite from 'better-sqlite3'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { formatTime } from '../../db/schema.js'
import type { KnownWatch, KnownWatches } from './watch-reads.js'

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

/** One successful watch: the history row to bump and the play to count. */
export interface WatchEvent {
  userId: number
  clipId: number
  albumId: number
  isFree: number
  /** "YYYY-MM-DD HH:mm:ss" and milliseconds of the watch. */
  at: string
  ms: number
}

/** Least time between two commits that watches wait for: under load, more watches join each. */
const WAITED_COMMIT_GAP_MS = 2
/** How long updates of known rows gather before they are written. */
const UPDATE_DELAY_MS = 25
/** Longest a batch commit on SQLite stays in the operating system's hands only. */
const SYNC_EVERY_MS = 1000

/** Most watches applied in one transaction; more wait for the next one. */
const MAX_BATCH = 500
/** Play rows per insert statement on SQLite. */
const PLAYS_PER_STATEMENT = 100

const keyOf = (userId: number, clipId: number) => `${userId}:${clipId}`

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

/**
 * How many watches of each clip and of each series a batch holds. Every list comes sorted by its
 * key, so that batches of several server copies lock the rows they share in one order and never
 * wait for each other in a circle.
 */
function playCounts(events: WatchEvent[]) {
  const latest = new Map<string, WatchEvent>()
  const clips = new Map<number, number>()
  const albums = new Map<number, number>()
  for (const e of events) {
    latest.set(keyOf(e.userId, e.clipId), e)
    clips.set(e.clipId, (clips.get(e.clipId) ?? 0) + 1)
    albums.set(e.albumId, (albums.get(e.albumId) ?? 0) + 1)
  }
  const byKey = (a: [number, number], b: [number, number]) => a[0] - b[0]
  return {
    latest: [...latest.values()].sort((a, b) => a.userId - b.userId || a.clipId - b.clipId),
    clips: new Map([...clips].sort(byKey)),
    albums: new Map([...albums].sort(byKey)),
  }
}

/** PostgreSQL's deadlock and serialisation failures: the transaction rolled back whole and may run again. */
const RETRIED_CODES = new Set(['40P01', '40001'])
const BATCH_TRIES = 5

/**
 * Applies a batch of watches in the given transaction: the history rows (one per user and clip,
 * the latest watch winning), one play row per watch, and the play counters of the clips and series.
 * Every counter a watch moves is moved here. Answers the history row of each (user, clip). SQLite
 * takes this way while another transaction holds its connection.
 */
async function applyWatchBatch(trx: Transaction<Database>, events: WatchEvent[]): Promise<Map<string, KnownWatch>> {
  const { latest, clips, albums } = playCounts(events)
  const rows = await trx
    .insertInto('watch_records')
    .values(latest.map((e) => ({ user_id: e.userId, clip_id: e.clipId, album_id: e.albumId, progress: 0, last_watch: e.at, watched_ms: e.ms, created_at: e.at })))
    .onConflict((oc) =>
      oc.columns(['user_id', 'clip_id']).doUpdateSet({
        last_watch: sql.ref('excluded.last_watch'),
        watched_ms: sql.ref('excluded.watched_ms'),
        album_id: sql.ref('excluded.album_id'),
      }),
    )
    .returning(['id', 'user_id', 'clip_id', 'progress'])
    .execute()
  await trx
    .insertInto('clip_plays')
    .values(events.map((e) => ({ user_id: e.userId, clip_id: e.clipId, album_id: e.albumId, is_free: e.isFree, created_at: e.at })))
    .execute()
  for (const [id, n] of clips) await trx.updateTable('video_clips').set((eb) => ({ watch_count: eb('watch_count', '+', n) })).where('id', '=', id).execute()
  for (const [id, n] of albums) await trx.updateTable('video_albums').set((eb) => ({ watch_count: eb('watch_count', '+', n) })).where('id', '=', id).execute()
  return new Map(rows.map((r) => [keyOf(r.user_id, r.clip_id), { id: r.id, progress: r.progress }]))
}

/**
 * The same writes as applyWatchBatch on PostgreSQL in one statement over arrays, whatever the size
 * of the batch: one round trip, its own transaction (a statement is atomic: all of the batch or
 * none), which commits without waiting for the disk. The counters' rows are locked by id before
 * they are updated (an update joined to an array locks in the order of the join's plan), and the
 * history rows are inserted, and so locked, in the order of the sorted arrays.
 */
async function applyWatchBatchPostgres(db: Kysely<Database>, events: WatchEvent[]): Promise<Map<string, KnownWatch>> {
  const { latest, clips, albums } = playCounts(events)
  const clipIds = [...clips.keys()]
  const albumIds = [...albums.keys()]
  const { rows } = await sql<{ id: number; user_id: number; clip_id: number; progress: number }>`
    with unsynced as (select set_config('synchronous_commit', 'off', true)),
    history as (
      insert into watch_records (user_id, clip_id, album_id, progress, last_watch, watched_ms, created_at)
      select u, c, a, 0, t, m, t from unnest(${latest.map((e) => e.userId)}::int[], ${latest.map((e) => e.clipId)}::int[],
        ${latest.map((e) => e.albumId)}::int[], ${latest.map((e) => e.at)}::text[], ${latest.map((e) => e.ms)}::bigint[]) with ordinality as x(u, c, a, t, m, o)
      order by o
      on conflict (user_id, clip_id) do update set last_watch = excluded.last_watch, watched_ms = excluded.watched_ms, album_id = excluded.album_id
      returning id, user_id, clip_id, progress),
    plays as (
      insert into clip_plays (user_id, clip_id, album_id, is_free, created_at)
      select * from unnest(${events.map((e) => e.userId)}::int[], ${events.map((e) => e.clipId)}::int[], ${events.map((e) => e.albumId)}::int[],
        ${events.map((e) => e.isFree)}::int[], ${events.map((e) => e.at)}::text[])),
    clip_locks as (select id from video_clips where id = any(${clipIds}::int[]) order by id for no key update),
    clip_counts as (
      update video_clips set watch_count = watch_count + x.n from unnest(${clipIds}::int[], ${[...clips.values()]}::int[]) as x(id, n)
      where video_clips.id = x.id and (select count(*) from clip_locks) >= 0),
    album_locks as (select id from video_albums where id = any(${albumIds}::int[]) order by id for no key update),
    album_counts as (
      update video_albums set watch_count = watch_count + x.n from unnest(${albumIds}::int[], ${[...albums.values()]}::int[]) as x(id, n)
      where video_albums.id = x.id and (select count(*) from album_locks) >= 0)
    select history.* from history, unsynced`.execute(db)
  return new Map(rows.map((r) => [keyOf(r.user_id, r.clip_id), { id: r.id, progress: r.progress }]))
}

/**
 * The same writes as applyWatchBatch through statements prepared once, in one transaction of its
 * own that does not wait for the disk. Only for a moment when the connection holds no other
 * transaction (it would join it); it runs to its end without yielding.
 */
function sqliteBatchWriter(sqlite: SQLite.Database) {
  const s = {
    upsert: sqlite
      .prepare(
        `insert into watch_records (user_id, clip_id, album_id, progress, last_watch, watched_ms, created_at) values (?, ?, ?, 0, ?, ?, ?)
         on conflict (user_id, clip_id) do update set last_watch = excluded.last_watch, watched_ms = excluded.watched_ms, album_id = excluded.album_id
         returning id, progress`,
      )
      .raw(),
    clip: sqlite.prepare('update video_clips set watch_count = watch_count + ? where id = ?'),
    album: sqlite.prepare('update video_albums set watch_count = watch_count + ? where id = ?'),
  }
  // Plays go in by the hundred: one statement per row costs more than the row.
  const plays = new Map<number, SQLite.Statement>()
  const playsOf = (n: number) => {
    let statement = plays.get(n)
    if (!statement) {
      statement = sqlite.prepare(`insert into clip_plays (user_id, clip_id, album_id, is_free, created_at) values ${Array(n).fill('(?, ?, ?, ?, ?)').join(', ')}`)
      plays.set(n, statement)
    }
    return statement
  }
  // A pragma takes effect when it is compiled, so these are never kept prepared.
  const setSync = (level: 'normal' | 'full') => sqlite.pragma(`synchronous = ${level}`)
  const apply = sqlite.transaction((events: WatchEvent[]) => {
    const { latest, clips, albums } = playCounts(events)
    const rows = new Map<string, KnownWatch>()
    for (const e of latest) {
      const [id, progress] = s.upsert.get(e.userId, e.clipId, e.albumId, e.at, e.ms, e.at) as [number, number]
      rows.set(keyOf(e.userId, e.clipId), { id, progress })
    }
    for (let i = 0; i < events.length; i += PLAYS_PER_STATEMENT) {
      const chunk = events.slice(i, i + PLAYS_PER_STATEMENT)
      playsOf(chunk.length).run(chunk.flatMap((e) => [e.userId, e.clipId, e.albumId, e.isFree, e.at]))
    }
    for (const [id, n] of clips) s.clip.run(n, id)
    for (const [id, n] of albums) s.album.run(n, id)
    return rows
  })
  let syncedAt = Date.now()
  return (events: WatchEvent[]): Map<string, KnownWatch> | null => {
    if (sqlite.inTransaction) return null
    const t = Date.now()
    if (t - syncedAt >= SYNC_EVERY_MS) {
      syncedAt = t
      return apply(events)
    }
    setSync('normal')
    try {
      return apply(events)
    } finally {
      // Every other transaction of the connection commits fully synced.
      setSync('full')
    }
  }
}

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
): WatchBatch {
  let queue: Pending[] = []
  let timer: { cancel(): void } | null = null
  let timerDue = 0
  let committedAt = 0
  let running: Promise<void> | null = null
  let closed = false
  // Prepared on the first batch: the tables exist by then.
  let writeRaw: ReturnType<typeof sqliteBatchWriter> | undefined

  async function write(events: WatchEvent[]): Promise<Map<string, KnownWatch>> {
    if (sqlite) {
      writeRaw ??= sqliteBatchWriter(sqlite)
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
    },
  }
}
