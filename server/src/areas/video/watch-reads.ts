import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { num } from '../../db/schema.js'
import { findAlbum, findClip, hasUnlocked, type AlbumRow, type ClipRow } from './repository.js'
import type { WatchRow } from './watch-batch.js'

// What a watch reads, made cheap: the clip and its series come from memory while the catalogue
// version is unchanged (triggers move it on every change but the play counters), and on SQLite the
// two lookups left per watch are prepared once. Inside an open transaction of the shared SQLite
// connection the raw statements would see its uncommitted rows (an unlock that may still roll
// back), so they are then left to the query builder, which waits for the transaction to end.

export interface WatchTarget {
  clip: ClipRow
  album: AlbumRow
}

export interface WatchReads {
  /** The clip and its series; undefined when either is missing. */
  target(clipId: number): Promise<WatchTarget | undefined>
  hasUnlocked(userId: number, clipId: number): Promise<boolean>
  /** The viewer's history row of the clip. */
  watchRow(userId: number, clipId: number): Promise<WatchRow | undefined>
}

/** Entries kept before the cache starts over; a catalogue has far fewer episodes being watched. */
const MAX_TARGETS = 50_000

export function createWatchReads(db: Kysely<Database>, sqlite: SQLite.Database | null): WatchReads {
  const raw = sqlite
    ? {
        version: sqlite.prepare('select n from catalogue_version where id = 1').pluck(),
        unlocked: sqlite.prepare('select 1 from clip_unlocks where user_id = ? and clip_id = ?').pluck(),
        watchRow: sqlite.prepare('select * from watch_records where user_id = ? and clip_id = ?'),
      }
    : null
  const usable = () => raw !== null && !sqlite!.inTransaction

  let cachedAt = -1
  const targets = new Map<number, WatchTarget | null>()

  async function version(): Promise<number> {
    if (usable()) return num(raw!.version.get())
    const row = await db.selectFrom('catalogue_version').select('n').where('id', '=', 1).executeTakeFirst()
    return num(row?.n)
  }

  return {
    async target(clipId) {
      const v = await version()
      if (v !== cachedAt || targets.size >= MAX_TARGETS) {
        targets.clear()
        cachedAt = v
      }
      const known = targets.get(clipId)
      if (known !== undefined) return known ?? undefined
      const clip = await findClip(db, clipId)
      const album = clip ? await findAlbum(db, clip.album_id) : undefined
      const found = clip && album ? { clip, album } : null
      // Only what was read at the version still current is kept.
      if ((await version()) === cachedAt) targets.set(clipId, found)
      return found ?? undefined
    },
    async hasUnlocked(userId, clipId) {
      if (usable()) return raw!.unlocked.get(userId, clipId) !== undefined
      return hasUnlocked(db, userId, clipId)
    },
    async watchRow(userId, clipId) {
      if (usable()) return raw!.watchRow.get(userId, clipId) as WatchRow | undefined
      return db.selectFrom('watch_records').selectAll().where('user_id', '=', userId).where('clip_id', '=', clipId).executeTakeFirst()
    },
  }
}
