import type { Db } from '../../db/types.js'
import { likeContains } from '../../db/schema.js'
import { readRows } from '../video/list-reads.js'
import { patchFollowList, readFollowList } from './repository.js'
import { FollowType } from '@ternique/contract/codes'
import { inOrderOf, ownListCache, ownListVersion } from '../video/own-lists.js'
import { OwnList } from '../video/search-migrations.js'

// The user's followed theatres are held like his followed series: read once in list order, then
// patched at each version of his follows with the rows changed since. Theatres are few (one per
// partner) and their names change without a version, so the theatres that pass (those that exist,
// named like the keyword) are read at every request; the work is the theatres, not the follows.

/** Ids of the theatres named like the keyword (all of them without one). */
async function theaterIdsNamed(db: Db, keyword: string): Promise<Set<number>> {
  const rows = keyword
    ? await readRows<{ id: number }>(db, "select id from theaters where lower(name) like lower(?) escape '\\'", [likeContains(keyword)])
    : await readRows<{ id: number }>(db, 'select id from theaters', [])
  return new Set(rows.map((r) => r.id))
}

/** The user's followed theatres, newest follow first; the keyword matches the name. */
export async function followedTheaters(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  const version = await ownListVersion(db, userId, OwnList.Follows)
  const [[followIds, , targets], named] = await Promise.all([
    ownListCache(db).get(`ft:${userId}`, String(version), () => readFollowList(db, userId, FollowType.Theater), (held, heldStamp) => patchFollowList(db, userId, FollowType.Theater, held, Number(heldStamp))),
    theaterIdsNamed(db, keyword),
  ])
  const listed: number[] = []
  for (let i = 0; i < followIds.length; i++) if (named.has(targets![i]!)) listed.push(followIds[i]!)
  const pageIds = listed.slice(page.offset, page.offset + page.limit)
  if (pageIds.length === 0) return { rows: [], total: listed.length }
  const rows = await db
    .selectFrom('follows')
    .innerJoin('theaters', 'theaters.id', 'follows.target_id')
    .select(['follows.id as follow_id', 'follows.user_id as follow_user_id', 'follows.created_at as follow_created_at'])
    .selectAll('theaters')
    .where('follows.id', 'in', pageIds)
    .execute()
  // A follow handed to another user since the list was read is not shown (see watchHistory).
  const own = rows.filter((r) => r.follow_user_id === userId).map(({ follow_user_id: _u, ...r }) => r)
  return { rows: inOrderOf(pageIds, own, (r) => r.follow_id), total: listed.length }
}
