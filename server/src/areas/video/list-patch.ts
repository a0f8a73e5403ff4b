import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'

// A list kept in memory after a change is patched rather than read again: the rows changed since
// the version it was read at (noted by triggers in own_list_changes and catalogue_changes) are
// taken out of it and those that still belong to it are read, as they stand now, and put back at
// their place. The work is the rows changed, not the list.

/** A patchable list: ids, the sort key of each (later in the list = smaller), and numbers kept per row. */
export type PatchableList = [ids: number[], keys: string[], ...extras: number[][]]

/** A row as it stands now: its id, sort key and kept numbers. */
export interface FreshRow {
  id: number
  key: string
  extras: number[]
}

/** More changed rows than this since the held version, and the list is read whole. */
export const MAX_PATCHED_ROWS = 2000

/** A sort key of numbers and texts, compared as one text: numbers padded to one width. */
export function sortKey(...parts: Array<number | string | bigint | null>): string {
  return parts.map((p) => (typeof p === 'string' ? p : String(Number(p ?? 0) + 1e15).padStart(17, '0'))).join('\u0001')
}

/**
 * The list without the rows of `changed`, with `fresh` put at their places (keys descending),
 * changed in place. A fresh row takes the place of its own old row, or else of a row that goes,
 * in one shift of the rows between the two places (a watch moves one row to the top: the rows
 * above its old place shift, not the whole list twice). Every column moves in one synchronous
 * step, so a request never sees them apart; one that still works on the list it got before may
 * see the newer rows, never a torn list.
 */
export function patchList(held: PatchableList, changed: Set<number>, fresh: FreshRow[]): PatchableList {
  if (changed.size + fresh.length > SPLICED_ROWS) return mergeList(held, changed, fresh)
  const columns = held
  const [ids, keys] = columns
  const freshIds = new Set(fresh.map((r) => r.id))
  const leaving = [...changed].filter((id) => !freshIds.has(id))
  for (const row of fresh) {
    let from = ids.indexOf(row.id)
    while (from < 0 && leaving.length > 0) from = ids.indexOf(leaving.pop()!)
    if (from >= 0) moveInto(columns, from, row)
    else insertAt(columns, placeOf(keys, row.key), row)
  }
  for (const id of leaving) {
    const at = ids.indexOf(id)
    if (at >= 0) for (const c of columns) c.splice(at, 1)
  }
  return columns
}

const valueOf = (row: FreshRow, column: number) => (column === 0 ? row.id : column === 1 ? row.key : (row.extras[column - 2] ?? 0))

function insertAt(columns: PatchableList, at: number, row: FreshRow) {
  columns.forEach((c: Array<number | string>, i) => c.splice(at, 0, valueOf(row, i)))
}

/** Replaces the row at `from` with `row` at the place its key gives, shifting only the rows between. */
function moveInto(columns: PatchableList, from: number, row: FreshRow) {
  const p = placeOf(columns[1], row.key)
  // The place is found with the replaced row still in the list: past it, one less.
  const to = p > from ? p - 1 : p
  columns.forEach((c: Array<number | string>, i) => {
    if (to < from) for (let k = from; k > to; k--) c[k] = c[k - 1]!
    else for (let k = from; k < to; k++) c[k] = c[k + 1]!
    c[to] = valueOf(row, i)
  })
}

/** More rows than this to patch, and the list is rebuilt in one pass instead of a search and a splice per row. */
const SPLICED_ROWS = 16

/**
 * patchList for many rows (the plays of a few seconds), in place and one column at a time: a pass
 * that drops the changed rows, then one from the back that opens a place for each fresh row,
 * found by a search; still one synchronous step.
 */
function mergeList(held: PatchableList, changed: Set<number>, fresh: FreshRow[]): PatchableList {
  const [ids, keys] = held
  const drop = new Uint8Array(ids.length)
  for (let i = 0; i < ids.length; i++) if (changed.has(ids[i]!)) drop[i] = 1
  for (const column of held as Array<Array<number | string>>) {
    let w = 0
    for (let i = 0; i < column.length; i++) if (drop[i] === 0) column[w++] = column[i]!
    column.length = w
  }
  const sorted = [...fresh].sort((a, b) => (a.key > b.key ? -1 : a.key < b.key ? 1 : 0))
  const at = sorted.map((row) => placeOf(keys, row.key))
  held.forEach((column: Array<number | string>, c) => {
    const values = sorted.map((row) => valueOf(row, c))
    let src = column.length - 1
    column.length += values.length
    let dst = column.length - 1
    for (let f = values.length - 1; f >= 0; f--) {
      while (src >= at[f]!) column[dst--] = column[src--]!
      column[dst--] = values[f]!
    }
  })
  return held
}

/** The first place whose key is smaller: the list runs from the largest key down. */
function placeOf(keys: string[], key: string): number {
  let lo = 0
  let hi = keys.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (keys[mid]! > key) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The rows of a patchable list whose first kept number (the series) passes, in order. */
export function keepPassing(list: PatchableList, pass: (extra: number) => boolean): PatchableList {
  const [ids, keys, extras] = list
  const out: PatchableList = [[], [], []]
  for (let i = 0; i < ids.length; i++) {
    if (!pass(extras![i]!)) continue
    out[0].push(ids[i]!)
    out[1].push(keys[i]!)
    out[2]!.push(extras![i]!)
  }
  return out
}

/** A stamp of a filtered list: the versions of its rows and of the catalogue that filters them. */
export const filteredStamp = (version: number, catalogue: number) => `${version}:${catalogue}`

/** How a filtered list finds what changed under it. */
export interface FilteredSource {
  /** Ids of the base's rows changed since a version of it (null: too many). */
  changedSince: (version: number) => Promise<number[] | null>
  /** Those rows as they stand now (rows no longer in the base are left out). */
  fresh: (ids: number[]) => Promise<FreshRow[]>
  /** The base list at its current version. */
  base: () => Promise<PatchableList>
  /** Whether a row's series passes the filter at the current catalogue version. */
  pass: (series: number) => boolean
}

/**
 * The held filtered list brought to `version` and `catalogue`: the base's rows changed since are
 * taken out and those that pass put back; then, when the catalogue moved, the rows of the series
 * an edit touched are judged again. Null when it must be filtered again (too many changes).
 */
export async function patchFiltered(db: Db, held: PatchableList, heldStamp: string, version: number, catalogue: number, source: FilteredSource): Promise<PatchableList | null> {
  const [heldVersion, heldCatalogue] = heldStamp.split(':').map(Number)
  let list = held
  if (heldVersion !== version) {
    const changed = await source.changedSince(heldVersion!)
    if (changed === null) return null
    if (changed.length > 0) list = patchList(list, new Set(changed), (await source.fresh(changed)).filter((r) => source.pass(r.extras[0]!)))
  }
  if (heldCatalogue !== catalogue) {
    const series = await seriesChangedSince(db, heldCatalogue!)
    if (series === null) return null
    if (series.length > 0) {
      const [ids, keys, albums] = await source.base()
      const again = new Set<number>()
      const passing: FreshRow[] = []
      for (const i of rowsOfSeries(albums!, series)) {
        again.add(ids[i]!)
        if (source.pass(albums![i]!)) passing.push({ id: ids[i]!, key: keys[i]!, extras: [albums![i]!] })
      }
      list = patchList(list, again, passing)
    }
  }
  return list
}

/**
 * Places of the rows of the given series in a column of series: for a few (an edit or two), a
 * native scan per series, many times faster than a set lookup per row of a long list.
 */
function rowsOfSeries(albums: number[], series: number[]): number[] {
  const at: number[] = []
  if (series.length > 16) {
    const touched = new Set(series)
    for (let i = 0; i < albums.length; i++) if (touched.has(albums[i]!)) at.push(i)
    return at
  }
  for (const s of new Set(series)) for (let i = albums.indexOf(s); i >= 0; i = albums.indexOf(s, i + 1)) at.push(i)
  return at
}

/** Ids of the user's rows of a list changed at or after a version (null: too many, read it whole). */
export async function ownListChangedSince(db: Db, userId: number, list: number, since: number): Promise<number[] | null> {
  const rows = await db
    .selectFrom('own_list_changes')
    .select('row_id')
    .where('user_id', '=', userId)
    .where('list', '=', list)
    .where('v', '>=', since)
    .limit(MAX_PATCHED_ROWS + 1)
    .execute()
  return rows.length > MAX_PATCHED_ROWS ? null : rows.map((r) => r.row_id)
}

/** Ids of the series changed at or after a catalogue version (null: too many, read the list whole). */
export async function seriesChangedSince(db: Db, since: number): Promise<number[] | null> {
  const rows = await db.selectFrom('catalogue_changes').select('album_id').where('v', '>=', since).limit(MAX_PATCHED_ROWS + 1).execute()
  return rows.length > MAX_PATCHED_ROWS ? null : rows.map((r) => r.album_id)
}

/**
 * The horizon of the play counters' notes, taken before a list is read: every note written by a
 * transaction the read may not see has a mark at or above it. On PostgreSQL the oldest transaction
 * still running (marks are transaction ids); on SQLite the next mark.
 */
export async function playHorizon(db: Db): Promise<number> {
  const q = db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<{ h: string }>`select pg_snapshot_xmin(pg_current_snapshot())::text as h`
    : sql<{ h: number }>`select coalesce(max(tx), 0) + 1 as h from play_changes`
  return num((await q.execute(db)).rows[0]?.h)
}

/** Ids of the series whose plays moved at or after a horizon (null: too many, read the list whole). */
export async function playsChangedSince(db: Db, horizon: number): Promise<number[] | null> {
  const rows = await db.selectFrom('play_changes').select('album_id').where('tx', '>=', horizon).limit(MAX_PATCHED_ROWS + 1).execute()
  return rows.length > MAX_PATCHED_ROWS ? null : rows.map((r) => r.album_id)
}
