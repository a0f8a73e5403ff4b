import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import { albumIdsNamedSet } from './album-search.js'
import { filteredStamp, keepPassing, ownListChangedSince, patchFiltered, patchList, sortKey, type PatchableList } from './list-patch.js'
import { listVersions, pageWithVersions, placeholders, readRows } from './list-reads.js'
import { inOrderOf, ownListCache } from './own-lists.js'
import { OwnList } from './search-migrations.js'

/** Moves a guest's watch records to the user he logged in as; of a clip both watched, the later record stays. */
export async function moveWatchRecords(trx: Transaction<Database>, guestId: number, userId: number): Promise<void> {
  // The user's record of a clip gives way when the guest watched that clip later.
  await trx
    .deleteFrom('watch_records')
    .where('user_id', '=', userId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('watch_records as guest')
          .select('guest.id')
          .where('guest.user_id', '=', guestId)
          .whereRef('guest.clip_id', '=', 'watch_records.clip_id')
          .whereRef('guest.last_watch', '>', 'watch_records.last_watch'),
      ),
    )
    .execute()
  await trx
    .deleteFrom('watch_records')
    .where('user_id', '=', guestId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('watch_records as mine')
          .select('mine.id')
          .where('mine.user_id', '=', userId)
          .whereRef('mine.clip_id', '=', 'watch_records.clip_id'),
      ),
    )
    .execute()
  await trx.updateTable('watch_records').set({ user_id: userId }).where('user_id', '=', guestId).execute()
}

/** Sets the progress (whole seconds) of the user's history row of a clip; false when he has none. */
export async function saveProgress(db: Kysely<Database>, userId: number, clipId: number, seconds: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('watch_records').set({ progress: seconds }).where('user_id', '=', userId).where('clip_id', '=', clipId).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return false
    // Other server copies answer watches from the rows they keep: moving the version drops those.
    await sql`update watch_history_version set n = n + 1 where id = 1`.execute(trx)
    return true
  })
}

/** A history row of a page, as the wire record needs it, with its series' plays and whether its owner bought the episode. */
export interface HistoryRecord {
  id: number
  user_id: number
  clip_id: number
  album_id: number
  progress: number
  last_watch: string
  watch_count: number | string | null
  bought: number | boolean
}

// One read for the page: its rows, and what their series and episodes show that moves without the
// catalogue's version.
const PAGE_COLUMNS = `r.id, r.user_id, r.clip_id, r.album_id, r.progress, r.last_watch, a.watch_count,
  exists (select 1 from clip_unlocks u where u.user_id = r.user_id and u.clip_id = r.clip_id) as bought`
const pageRows = (n: number) => `select ${PAGE_COLUMNS} from watch_records r left join video_albums a on a.id = r.album_id where r.id in (${placeholders(n)})`
const pageJoin = (n: number) => `left join watch_records r on r.id in (${placeholders(n)}) left join video_albums a on a.id = r.album_id`

/**
 * The user's history, newest first (ties by the millisecond of the watch, then the id); the
 * keyword matches the series name, through the name index. The order is read once (with the series
 * of each row, so that a search is a filter of it in memory) and patched at each new version of the
 * user's history with the rows changed; a page reads only its own rows. Answers the catalogue's
 * version it was read at, for the page's series and episodes.
 */
export async function watchHistory(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  const cache = ownListCache(db)
  const key = `h:${userId}`
  // A held list's page is read with the versions: when they still hold, that one read is all.
  const held = cache.peek(keyword ? `${key}:${keyword}` : key)
  const guessed = held?.columns[0]!.slice(page.offset, page.offset + page.limit) as number[] | undefined
  let versions: { version: number; catalogue: number } | null = null
  if (held && guessed && guessed.length > 0) {
    // Taken now: a patch to a newer version may change the held columns while the read is out.
    const total = held.columns[0]!.length
    const read = await pageWithVersions<HistoryRecord>(db, userId, OwnList.History, PAGE_COLUMNS, pageJoin(guessed.length), guessed)
    if ((keyword ? filteredStamp(read.version, read.catalogue) : String(read.version)) === held.stamp) {
      return { records: ownInOrder(guessed, read.rows, userId), total, catalogue: read.catalogue }
    }
    versions = read
  }
  const { version, catalogue } = versions ?? (await listVersions(db, userId, OwnList.History))
  const base = () => cache.get(key, String(version), () => readHistory(db, userId), (held, heldStamp) => patchHistory(db, userId, held, Number(heldStamp)))
  let listed: PatchableList
  if (!keyword) listed = await base()
  else {
    const named = () => albumIdsNamedSet(db, keyword, catalogue)
    const read = async () => {
      const [all, names] = await Promise.all([base(), named()])
      return keepPassing(all, (albumId) => names.has(albumId))
    }
    listed = await cache.get(`${key}:${keyword}`, filteredStamp(version, catalogue), read, async (held, heldStamp) => {
      const names = await named()
      const source = {
        changedSince: (since: number) => ownListChangedSince(db, userId, OwnList.History, since),
        fresh: async (ids: number[]) => (await historyRowsById(db, userId, ids)).map(historyRow),
        base,
        pass: (albumId: number) => names.has(albumId),
      }
      return (await patchFiltered(db, held, heldStamp, version, catalogue, source)) ?? read()
    })
  }
  const [listedIds] = listed
  const total = listedIds.length
  const pageIds = listedIds.slice(page.offset, page.offset + page.limit)
  if (pageIds.length === 0) return { records: [], total, catalogue }
  const rows = await readRows<HistoryRecord>(db, pageRows(pageIds.length), pageIds)
  return { records: ownInOrder(pageIds, rows, userId), total, catalogue }
}

// A row handed to another user since the list was read is not shown. (Filtered here: as a
// condition, the planner may walk the user's whole index range instead of the few ids.)
const ownInOrder = (ids: number[], rows: HistoryRecord[], userId: number) =>
  inOrderOf(
    ids,
    rows.filter((r) => r.user_id === userId),
    (r) => r.id,
  )

/** The user's history in list order: ids, sort keys, series. */
async function readHistory(db: Db, userId: number): Promise<PatchableList> {
  const rows = await historyRows(db, userId).orderBy('last_watch', 'desc').orderBy('watched_ms', 'desc').orderBy('id', 'desc').execute()
  return [rows.map((r) => r.id), rows.map(historyKey), rows.map((r) => r.album_id)]
}

/** The held history with the rows changed since its version put right (a watch moves one row to the top). */
async function patchHistory(db: Db, userId: number, held: PatchableList, since: number): Promise<PatchableList> {
  const changed = await ownListChangedSince(db, userId, OwnList.History, since)
  if (changed === null) return readHistory(db, userId)
  if (changed.length === 0) return held
  const fresh = await historyRowsById(db, userId, changed)
  return patchList(held, new Set(changed), fresh.map(historyRow))
}

/**
 * The user's rows among the ids, read by id alone and owned here: with the owner as a condition, a
 * kept plan may walk all of the user's rows instead of the few ids.
 */
async function historyRowsById(db: Db, userId: number, ids: number[]): Promise<HistoryRow[]> {
  const rows = await readRows<HistoryRow & { user_id: number }>(db, `select id, user_id, album_id, last_watch, watched_ms from watch_records where id in (${placeholders(ids.length)})`, ids)
  return rows.filter((r) => r.user_id === userId)
}

const historyRows = (db: Db, userId: number) => db.selectFrom('watch_records').select(['id', 'album_id', 'last_watch', 'watched_ms']).where('user_id', '=', userId)
type HistoryRow = { id: number; album_id: number; last_watch: string; watched_ms: number | string | bigint }
const historyKey = (r: HistoryRow) => sortKey(r.last_watch, r.watched_ms, r.id)
const historyRow = (r: HistoryRow) => ({ id: r.id, key: historyKey(r), extras: [r.album_id] })
