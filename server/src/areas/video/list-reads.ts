import { CompiledQuery, PostgresAdapter } from 'kysely'
import type { Db } from '../../db/types.js'
import { num } from '../../db/schema.js'

// The few reads every list page makes (its versions, the play counts and purchases of its rows)
// are fixed texts run as they stand: building and compiling them with the query builder cost
// several times what the database takes to answer them. Texts are written with `?`; on
// PostgreSQL they become $1, $2, … once per text.

const numbered = new Map<string, string>()

function textFor(db: Db, text: string): string {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return text
  let pg = numbered.get(text)
  if (pg === undefined) {
    let n = 0
    numbered.set(text, (pg = text.replace(/\?/g, () => `$${++n}`)))
  }
  return pg
}

/** Rows of a fixed text; `params` fill its `?` in order. */
export async function readRows<R>(db: Db, text: string, params: readonly unknown[]): Promise<R[]> {
  return (await db.executeQuery<R>(CompiledQuery.raw(textFor(db, text), [...params]))).rows
}

/** `?, ?, …` for a list of n values (n ≥ 1). */
const marks: string[] = []
export function placeholders(n: number): string {
  return (marks[n] ??= Array.from({ length: n }, () => '?').join(', '))
}

/** The user's version of one of his lists (0 before its first change) and the catalogue's version, in one read. */
export async function listVersions(db: Db, userId: number, list: number): Promise<{ version: number; catalogue: number }> {
  const [row] = await readRows<{ v: unknown; c: unknown }>(
    db,
    'select (select v from own_lists where user_id = ? and list = ?) as v, (select n from catalogue_version where id = 1) as c',
    [userId, list],
  )
  return { version: num(row?.v), catalogue: num(row?.c) }
}

/**
 * A page's rows read with the versions they stand at, in one statement: a page of a held list
 * guesses its rows' ids from the list, and keeps them when the versions show the list is still
 * right, so a page whose list did not change takes one round trip. `from` joins the rows on
 * `?` placeholders for the ids (after the version's own two).
 */
export async function pageWithVersions<R extends { id: number | null }>(
  db: Db,
  userId: number,
  list: number,
  columns: string,
  from: string,
  ids: readonly number[],
): Promise<{ version: number; catalogue: number; rows: R[] }> {
  const rows = await readRows<R & { list_v: unknown; cat_v: unknown }>(
    db,
    `select ver.v as list_v, ver.c as cat_v, ${columns}
      from (select (select v from own_lists where user_id = ? and list = ?) as v, (select n from catalogue_version where id = 1) as c) ver ${from}`,
    [userId, list, ...ids],
  )
  return { version: num(rows[0]?.list_v), catalogue: num(rows[0]?.cat_v), rows: rows.filter((r) => r.id !== null) }
}

/** The play counts of the given series with the catalogue's version they stand at, in one statement. */
export async function countsWithVersion(db: Db, albumIds: readonly number[]): Promise<{ catalogue: number; counts: Map<number, number> }> {
  const rows = await readRows<{ cat_v: unknown; id: number | null; watch_count: unknown }>(
    db,
    `select ver.c as cat_v, a.id, a.watch_count from (select (select n from catalogue_version where id = 1) as c) ver
      left join video_albums a on a.id in (${placeholders(albumIds.length)})`,
    albumIds,
  )
  const counts = new Map<number, number>()
  for (const r of rows) if (r.id !== null) counts.set(r.id, num(r.watch_count))
  return { catalogue: num(rows[0]?.cat_v), counts }
}

/** The catalogue's version alone. */
export async function catalogueNow(db: Db): Promise<number> {
  const [row] = await readRows<{ n: unknown }>(db, 'select n from catalogue_version where id = 1', [])
  return num(row?.n)
}

/** The play counts of the given series as they stand now (they move without the catalogue's version). */
export async function watchCounts(db: Db, albumIds: readonly number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (albumIds.length === 0) return counts
  const rows = await readRows<{ id: number; watch_count: unknown }>(db, `select id, watch_count from video_albums where id in (${placeholders(albumIds.length)})`, albumIds)
  for (const r of rows) counts.set(r.id, num(r.watch_count))
  return counts
}

/** Which of the given episodes the user has bought. */
export async function boughtAmong(db: Db, userId: number, clipIds: readonly number[]): Promise<Set<number>> {
  if (clipIds.length === 0) return new Set()
  const rows = await readRows<{ clip_id: number }>(db, `select clip_id from clip_unlocks where user_id = ? and clip_id in (${placeholders(clipIds.length)})`, [userId, ...clipIds])
  return new Set(rows.map((r) => r.clip_id))
}
