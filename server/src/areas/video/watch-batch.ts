import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { now } from '../../db/schema.js'

// Watches are written in group commits: the watches that arrive while the event loop is busy are
// applied together in one transaction (one sync to disk) right after, and each answer waits for the
// commit of its batch, so an answered watch is stored and its history row carries its real id.

export type WatchRow = Selectable<Database['watch_records']>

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

/** Most watches applied in one transaction; more wait for the next one. */
const MAX_BATCH = 500

/**
 * Applies a batch of watches in the given transaction: the history rows (one per user and clip,
 * the latest watch winning), one play row per watch, and the play counters of the clips and series.
 * Every counter a watch moves is moved here. Answers the history row of each (user, clip).
 */
export async function applyWatchBatch(trx: Transaction<Database>, events: WatchEvent[]): Promise<Map<string, WatchRow>> {
  const latest = new Map<string, WatchEvent>()
  const clipPlays = new Map<number, number>()
  const albumPlays = new Map<number, number>()
  for (const e of events) {
    latest.set(`${e.userId}:${e.clipId}`, e)
    clipPlays.set(e.clipId, (clipPlays.get(e.clipId) ?? 0) + 1)
    albumPlays.set(e.albumId, (albumPlays.get(e.albumId) ?? 0) + 1)
  }
  const rows = await trx
    .insertInto('watch_records')
    .values([...latest.values()].map((e) => ({ user_id: e.userId, clip_id: e.clipId, album_id: e.albumId, progress: 0, last_watch: e.at, watched_ms: e.ms, created_at: e.at })))
    .onConflict((oc) =>
      oc.columns(['user_id', 'clip_id']).doUpdateSet({
        last_watch: sql.ref('excluded.last_watch'),
        watched_ms: sql.ref('excluded.watched_ms'),
        album_id: sql.ref('excluded.album_id'),
      }),
    )
    .returningAll()
    .execute()
  await trx
    .insertInto('clip_plays')
    .values(events.map((e) => ({ user_id: e.userId, clip_id: e.clipId, album_id: e.albumId, is_free: e.isFree, created_at: e.at })))
    .execute()
  for (const [id, n] of clipPlays) await trx.updateTable('video_clips').set((eb) => ({ watch_count: eb('watch_count', '+', n) })).where('id', '=', id).execute()
  for (const [id, n] of albumPlays) await trx.updateTable('video_albums').set((eb) => ({ watch_count: eb('watch_count', '+', n) })).where('id', '=', id).execute()
  return new Map(rows.map((r) => [`${r.user_id}:${r.clip_id}`, r]))
}

interface Pending {
  event: WatchEvent
  resolve: (row: WatchRow) => void
  reject: (err: unknown) => void
}

export interface WatchBatch {
  /** Queues a watch; resolves with its history row once its batch is committed. */
  record(userId: number, clip: { id: number; album_id: number; is_free: number }): Promise<WatchRow>
  /** Commits whatever is queued (on close). */
  close(): Promise<void>
}

export function createWatchBatch(db: Kysely<Database>): WatchBatch {
  let queue: Pending[] = []
  let scheduled = false
  let running: Promise<void> | null = null
  let closed = false

  async function flush(): Promise<void> {
    scheduled = false
    while (queue.length > 0) {
      const batch = queue.slice(0, MAX_BATCH)
      queue = queue.slice(batch.length)
      try {
        const rows = await db.transaction().execute((trx) => applyWatchBatch(trx, batch.map((p) => p.event)))
        for (const p of batch) {
          const row = rows.get(`${p.event.userId}:${p.event.clipId}`)
          if (row) p.resolve(row)
          else p.reject(new Error('watch row missing after its batch'))
        }
      } catch (err) {
        for (const p of batch) p.reject(err)
      }
    }
  }

  function schedule() {
    if (scheduled) return
    scheduled = true
    // After the I/O of this turn, so that the watches that arrived together share one commit;
    // a batch still committing is awaited first, keeping one writer.
    setImmediate(() => {
      const next: Promise<void> = (running ?? Promise.resolve()).then(flush).finally(() => {
        if (running === next) running = null
      })
      running = next
    })
  }

  return {
    record(userId, clip) {
      if (closed) return Promise.reject(new Error('the server is closing'))
      return new Promise<WatchRow>((resolve, reject) => {
        queue.push({ event: { userId, clipId: clip.id, albumId: clip.album_id, isFree: clip.is_free, at: now(), ms: Date.now() }, resolve, reject })
        schedule()
      })
    },
    async close() {
      closed = true
      while (running || scheduled || queue.length > 0) {
        if (running) await running
        else await flush()
      }
    },
  }
}
