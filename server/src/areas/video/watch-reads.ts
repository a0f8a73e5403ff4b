import type SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { num } from '../../db/schema.js'
import { findClip, type ClipRow } from './clips.js'
import { findAlbum, type AlbumRow } from './shelf.js'
import { hasUnlocked } from './unlocks.js'

// What a watch reads, made cheap. The clip and its series come from memory, checked against the
// catalogue version (triggers move it on every change but the play counters) at most every
// CATALOGUE_CHECK_MS: this server never edits the catalogue while it runs, so what moves it is a
// seed or another process, seen that much later. Whatever charges money reads the version first.
// An unlock is never taken back, so the unlocks found or made here are kept per viewer. The
// viewer's history rows are kept as the watch batches wrote them and ClipProgress moved them;
// the history version, read with the catalogue's, drops them all when rows were deleted or changed
// hands elsewhere (a guest's, at login). On SQLite the lookups are prepared once; inside an open
// transaction of the shared connection they would see its uncommitted rows (an unlock that may
// still roll back), so they are then left to the query builder, which waits for it to end.

export interface WatchTarget {
  clip: ClipRow
  album: AlbumRow
}

/** What a watch answers of the viewer's history row of a clip it has one for. */
export interface KnownWatch {
  id: number
  progress: number
}

/** The viewers' history rows as this server last wrote or saw them. */
export interface KnownWatches {
  get(userId: number, clipId: number): KnownWatch | undefined
  set(userId: number, clipId: number, row: KnownWatch): void
  /** Moves with every clear; rows read before one are not to be kept after it. */
  readonly epoch: number
}

export interface WatchReads {
  /** The clip and its series; undefined when either is missing. `fresh` checks the versions first. */
  target(clipId: number, fresh?: boolean): Promise<WatchTarget | undefined>
  hasUnlocked(userId: number, clipId: number): Promise<boolean>
  /** Notes an unlock that has just committed. */
  holds(userId: number, clipId: number): void
  known: KnownWatches
}

/** Longest a change of the catalogue made outside this process goes unseen by watches. */
export const CATALOGUE_CHECK_MS = 50

/** Entries kept before the cache starts over; a catalogue has far fewer episodes being watched. */
const MAX_TARGETS = 50_000
/** Unlocks and history rows remembered before that memory starts over (read again as needed). */
const MAX_REMEMBERED = 200_000

/** Two-level memory of small records by viewer and clip, dropped whole when it grows too big. */
function byViewer<T>() {
  const users = new Map<number, Map<number, T>>()
  let size = 0
  return {
    get: (userId: number, clipId: number) => users.get(userId)?.get(clipId),
    set(userId: number, clipId: number, value: T) {
      let clips = users.get(userId)
      if (!clips?.has(clipId)) {
        if (size >= MAX_REMEMBERED) {
          users.clear()
          size = 0
          clips = undefined
        }
        if (!clips) users.set(userId, (clips = new Map()))
        size++
      }
      clips.set(clipId, value)
    },
    clear() {
      users.clear()
      size = 0
    },
  }
}

export function createWatchReads(db: Kysely<Database>, sqlite: SQLite.Database | null): WatchReads {
  const raw = sqlite
    ? {
        versions: sqlite.prepare('select (select n from catalogue_version where id = 1), (select n from watch_history_version where id = 1)').raw(),
        unlocked: sqlite.prepare('select 1 from clip_unlocks where user_id = ? and clip_id = ?').pluck(),
      }
    : null
  const usable = () => raw !== null && !sqlite!.inTransaction

  let cachedAt = -1
  let historyAt = -1
  let checkedAt = -Infinity
  const targets = new Map<number, WatchTarget | null>()
  const held = byViewer<true>()
  const history = byViewer<KnownWatch>()
  let epoch = 0

  async function storedVersions(): Promise<[number, number]> {
    if (usable()) {
      const [c, h] = raw!.versions.get() as [unknown, unknown]
      return [num(c), num(h)]
    }
    const { rows } = await sql<{ c: unknown; h: unknown }>`select (select n from catalogue_version where id = 1) as c, (select n from watch_history_version where id = 1) as h`.execute(db)
    return [num(rows[0]?.c), num(rows[0]?.h)]
  }

  /** Reads the stored versions and drops what was kept at others; answers the catalogue's. */
  async function check(): Promise<number> {
    checkedAt = Date.now()
    const [v, h] = await storedVersions()
    if (v !== cachedAt || targets.size >= MAX_TARGETS) {
      targets.clear()
      cachedAt = v
    }
    if (h !== historyAt) {
      history.clear()
      epoch++
      historyAt = h
    }
    return v
  }

  async function read(clipId: number): Promise<WatchTarget | undefined> {
    const v = await check()
    const clip = await findClip(db, clipId)
    const album = clip ? await findAlbum(db, clip.album_id) : undefined
    const found = clip && album ? { clip, album } : null
    // Only what was read at the version still current is kept.
    if ((await storedVersions())[0] === v && cachedAt === v) targets.set(clipId, found)
    return found ?? undefined
  }

  return {
    async target(clipId, fresh = false) {
      if (fresh || Date.now() - checkedAt >= CATALOGUE_CHECK_MS) await check()
      const known = targets.get(clipId)
      if (known !== undefined) return known ?? undefined
      return read(clipId)
    },
    async hasUnlocked(userId, clipId) {
      if (held.get(userId, clipId)) return true
      const found = usable() ? raw!.unlocked.get(userId, clipId) !== undefined : await hasUnlocked(db, userId, clipId)
      if (found) held.set(userId, clipId, true)
      return found
    },
    holds: (userId, clipId) => held.set(userId, clipId, true),
    known: {
      get: history.get,
      set: history.set,
      get epoch() {
        return epoch
      },
    },
  }
}
