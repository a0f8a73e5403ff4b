import type SQLite from 'better-sqlite3'
import type { KnownWatch } from './watch-reads.js'
import { keyOf, playCounts, type WatchEvent } from './watch-batch-writes.js'

/** Longest a batch commit on SQLite stays in the operating system's hands only. */
const SYNC_EVERY_MS = 1000
/** Play rows per insert statement on SQLite. */
const PLAYS_PER_STATEMENT = 100

/**
 * The same writes as applyWatchBatch through statements prepared once, in one transaction of its
 * own that does not wait for the disk. Only for a moment when the connection holds no other
 * transaction (it would join it); it runs to its end without yielding.
 */
export function sqliteBatchWriter(sqlite: SQLite.Database) {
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

