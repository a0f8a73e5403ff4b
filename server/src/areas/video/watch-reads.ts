import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { num } from '../../db/schema.js'
import { findAlbum, findClip, hasUnlocked, type AlbumRow, type ClipRow } from './repository.js'

// What a watch reads, made cheap. The clip and its series come from memory, checked against the
// catalogue version (triggers move it on every change but the play counters) at most every
// CATALOGUE_CHECK_MS: this server never edits the catalogue while it runs, so what moves it is a
// seed or another process, seen that much later. Whatever charges money reads the version first.
// An unlock is never taken back, so the unlocks found or made here are kept per viewer. On SQLite
// the lookups left are prepared once; inside an open transaction of the shared connection they
// would see its uncommitted rows (an unlock that may still roll back), so they are then left to
// the query builder, which waits for the transaction to end.

export interface WatchTarget {
  clip: ClipRow
  album: AlbumRow
}

/** What a watch answers of the viewer's history row of a clip it has one for. */
export interface KnownWatch {
  id: number
  progress: number
}

export interface WatchReads {
  /** The clip and its series; undefined when either is missing. `fresh` checks the version first. */
  target(clipId: number, fresh?: boolean): Promise<WatchTarget | undefined>
  hasUnlocked(userId: number, clipId: number): Promise<boolean>
  /** Notes an unlock that has just committed. */
  holds(userId: number, clipId: number): void
  /** The viewer's history row of the clip, if he has one. */
  watchRow(userId: number, clipId: number): Promise<KnownWatch | undefined>
}

/** Longest a change of the catalogue made outside this process goes unseen by watches. */
export const CATALOGUE_CHECK_MS = 50

/** Entries kept before the cache starts over; a catalogue has far fewer episodes being watched. */
const MAX_TARGETS = 50_000
/** Unlocks remembered before that memory starts over (they are read again as they are needed). */
const MAX_HELD = 200_000

export function createWatchReads(db: Kysely<Database>, sqlite: SQLite.Database | null): WatchReads {
  const raw = sqlite
    ? {
        version: sqlite.prepare('select n from catalogue_version where id = 1').pluck(),
        unlocked: sqlite.prepare('select 1 from clip_unlocks where user_id = ? and clip_id = ?').pluck(),
        watchRow: sqlite.prepare('select id, progress from watch_records where user_id = ? and clip_id = ?').raw(),
      }
    : null
  const usable = () => raw !== null && !sqlite!.inTransaction

  let cachedAt = -1
  let checkedAt = -Infinity
  const targets = new Map<number, WatchTarget | null>()
  const held = new Map<number, Set<number>>()
  let heldCount = 0

  async function storedVersion(): Promise<number> {
    if (usable()) return num(raw!.version.get())
    const row = await db.selectFrom('catalogue_version').select('n').where('id', '=', 1).executeTakeFirst()
    return num(row?.n)
  }

  /** Reads the stored version and drops what was cached at another; answers it. */
  async function check(): Promise<number> {
    checkedAt = Date.now()
    const v = await storedVersion()
    if (v !== cachedAt || targets.size >= MAX_TARGETS) {
      targets.clear()
      cachedAt = v
    }
    return v
  }

  async function read(clipId: number): Promise<WatchTarget | undefined> {
    const v = await check()
    const clip = await findClip(db, clipId)
    const album = clip ? await findAlbum(db, clip.album_id) : undefined
    const found = clip && album ? { clip, album } : null
    // Only what was read at the version still current is kept.
    if ((await storedVersion()) === v && cachedAt === v) targets.set(clipId, found)
    return found ?? undefined
  }

  function remember(userId: number, clipId: number) {
    let clips = held.get(userId)
    if (clips?.has(clipId)) return
    if (heldCount >= MAX_HELD) {
      held.clear()
      heldCount = 0
      clips = undefined
    }
    if (!clips) held.set(userId, (clips = new Set()))
    clips.add(clipId)
    heldCount++
  }

  return {
    async target(clipId, fresh = false) {
      if (fresh || Date.now() - checkedAt >= CATALOGUE_CHECK_MS) await check()
      const known = targets.get(clipId)
      if (known !== undefined) return known ?? undefined
      return read(clipId)
    },
    async hasUnlocked(userId, clipId) {
      if (held.get(userId)?.has(clipId)) return true
      const found = usable() ? raw!.unlocked.get(userId, clipId) !== undefined : await hasUnlocked(db, userId, clipId)
      if (found) remember(userId, clipId)
      return found
    },
    holds: remember,
    async watchRow(userId, clipId) {
      if (usable()) {
        const row = raw!.watchRow.get(userId, clipId) as [number, number] | undefined
        return row && { id: row[0], progress: row[1] }
      }
      return db.selectFrom('watch_records').select(['id', 'progress']).where('user_id', '=', userId).where('clip_id', '=', clipId).executeTakeFirst()
    },
  }
}
