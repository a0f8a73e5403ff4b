import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import type { KnownWatch } from './watch-reads.js'

// The writes of one batch of watches, as a transaction of the query builder and as one statement
// on PostgreSQL; the queue that gathers them is watch-batch.ts.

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

export const keyOf = (userId: number, clipId: number) => `${userId}:${clipId}`

/**
 * How many watches of each clip and of each series a batch holds. Every list comes sorted by its
 * key, so that batches of several server copies lock the rows they share in one order and never
 * wait for each other in a circle.
 */
export function playCounts(events: WatchEvent[]) {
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

/**
 * Applies a batch of watches in the given transaction: the history rows (one per user and clip,
 * the latest watch winning), one play row per watch, and the play counters of the clips and series.
 * Every counter a watch moves is moved here. Answers the history row of each (user, clip). SQLite
 * takes this way while another transaction holds its connection.
 */
export async function applyWatchBatch(trx: Transaction<Database>, events: WatchEvent[]): Promise<Map<string, KnownWatch>> {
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
export async function applyWatchBatchPostgres(db: Kysely<Database>, events: WatchEvent[]): Promise<Map<string, KnownWatch>> {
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

