import { sql } from 'kysely'
import type { Db } from '../../db/types.js'
import { containsText } from '../../db/schema.js'
import { catalogueVersion, MAX_CACHED_ORDERS } from './catalogue-version.js'
import { seriesChangedSince } from './list-patch.js'

/** Latin letters folded as both databases' n-gram triggers fold them. */
const foldLatin = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** At most this many grams narrow a search; the LIKE after them checks the whole keyword. */
const MAX_SEARCH_GRAMS = 6

/** The grams looked up for a keyword: its character when it has one, else its distinct pairs. */
export function keywordGrams(keyword: string): string[] {
  const chars = Array.from(foldLatin(keyword))
  if (chars.length <= 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  return [...pairs].slice(0, MAX_SEARCH_GRAMS)
}

/**
 * Ids of the series whose name contains the keyword: those that hold every gram of it (an index
 * lookup per gram, never a scan of the series), confirmed by the exact LIKE on those few rows.
 */
export function albumIdsNamed(keyword: string) {
  const grams = keywordGrams(keyword)
  // A keyword of one gram is found by its gram alone (the grams are the folded name's own), so the
  // series rows need not be read to confirm it: a common word stays an index-only lookup.
  if (grams.length === 1 && grams[0] === Array.from(foldLatin(keyword)).join('')) return sql<number>`(select g0.album_id from album_grams g0 where g0.gram = ${grams[0]})`
  const joins = grams.slice(1).map((gram, i) => {
    const alias = sql.raw(`g${i + 1}`)
    return sql`join album_grams ${alias} on ${alias}.album_id = g0.album_id and ${alias}.gram = ${gram}`
  })
  return sql<number>`(select g0.album_id from album_grams g0 join video_albums named on named.id = g0.album_id ${sql.join(joins, sql` `)}
    where g0.gram = ${grams[0]} and ${containsText('named.name', keyword)})`
}

/**
 * The ids of the series named like the keyword, read once and then patched in place at each
 * catalogue version: a user's own lists filter by them in memory. A request still holding the set
 * may see the newer names, never a torn set (each patch is one synchronous step).
 */
const namedIds = new WeakMap<object, Map<string, { version: number; ids: Promise<Set<number>> }>>()

export async function albumIdsNamedSet(db: Db, keyword: string, catalogue?: number): Promise<Set<number>> {
  const version = catalogue ?? (await catalogueVersion(db))
  let byKeyword = namedIds.get(db)
  if (!byKeyword || byKeyword.size >= MAX_CACHED_ORDERS) namedIds.set(db, (byKeyword = new Map()))
  const known = byKeyword.get(keyword)
  if (known?.version === version) return known.ids
  // The few series an edit changed are judged by their own names: through the name index, a
  // common word would walk all the series that hold it.
  const named = async (ids?: number[]) => {
    const q = ids
      ? db.selectFrom('video_albums').select('id').where('id', 'in', ids).where(containsText('name', keyword))
      : db.selectFrom('video_albums').select('id').where('id', 'in', albumIdsNamed(keyword))
    return new Set((await q.execute()).map((r) => r.id))
  }
  // After an edit, only the series changed since are looked at again; a patch that fails reads all.
  const ids = known
    ? known.ids
        .then(async (held) => {
          const changed = await seriesChangedSince(db, known.version)
          if (changed === null) return named()
          if (changed.length === 0) return held
          const now = await named(changed)
          for (const id of changed) if (!now.has(id)) held.delete(id)
          for (const id of now) held.add(id)
          return held
        })
        .catch(() => named())
    : named()
  const cache = byKeyword
  cache.set(keyword, { version, ids })
  ids.catch(() => cache.delete(keyword))
  return ids
}
