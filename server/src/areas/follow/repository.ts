import type { Kysely, Transaction } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import { now, num } from '../../db/schema.js'
import { FollowType } from '@ternique/contract/codes'
import { albumIdsNamedSet } from '../video/album-search.js'
import { listVersions, pageWithVersions, placeholders, readRows } from '../video/list-reads.js'
import { offShelfAlbumIds } from '../video/shelf.js'
import { filteredStamp, keepPassing, ownListChangedSince, patchFiltered, patchList, sortKey, type PatchableList } from '../video/list-patch.js'
import { inOrderOf, ownListCache } from '../video/own-lists.js'
import { OwnList } from '../video/search-migrations.js'


/**
 * Flips a follow: removes it when present, adds it otherwise. Answers the new state. Two racing
 * toggles of one user settle on one row (the unique index) and never fail.
 */
export async function toggleFollow(db: Kysely<Database>, userId: number, followType: number, targetId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .where('follow_type', '=', followType)
      .where('target_id', '=', targetId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return false
    await trx
      .insertInto('follows')
      .values({ user_id: userId, follow_type: followType, target_id: targetId, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'follow_type', 'target_id']).doNothing())
      .execute()
    return true
  })
}

export async function followerCount(db: Db, followType: number, targetId: number): Promise<number> {
  return (await followerCounts(db, followType, [targetId])).get(targetId) ?? 0
}

/** Followers of each of the given targets of one type (kept by triggers in follow_counts). */
export async function followerCounts(db: Db, followType: number, targetIds: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (targetIds.length === 0) return counts
  const rows = await readRows<{ target_id: number; n: unknown }>(
    db,
    `select target_id, n from follow_counts where follow_type = ? and target_id in (${placeholders(targetIds.length)})`,
    [followType, ...targetIds],
  )
  for (const r of rows) counts.set(r.target_id, num(r.n))
  return counts
}

/** Which of the given targets the user follows (none for nobody). */
export async function followedAmong(db: Db, userId: number | null, followType: number, targetIds: number[]): Promise<Set<number>> {
  if (userId === null || targetIds.length === 0) return new Set()
  const rows = await readRows<{ target_id: number }>(
    db,
    `select target_id from follows where user_id = ? and follow_type = ? and target_id in (${placeholders(targetIds.length)})`,
    [userId, followType, ...targetIds],
  )
  return new Set(rows.map((r) => r.target_id))
}

export async function isFollowing(db: Db, userId: number | null, followType: number, targetId: number): Promise<boolean> {
  return (await followedAmong(db, userId, followType, [targetId])).has(targetId)
}

/**
 * The user's followed series (on shelf), newest follow first; the keyword matches the name. The
 * follows are read once and patched at each version of the user's follows, and filtered in memory against the
 * series off shelf and those named like the keyword, once per catalogue version; a page reads
 * only its own rows. A follow of a series that no longer exists is counted, as it is not withdrawn.
 */
export async function followedAlbums(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  const cache = ownListCache(db)
  const key = `fa:${userId}:${keyword}`
  // A held list's page is read with the versions: when they still hold, that one read is all.
  const held = cache.peek(key)
  const guessed = held?.columns[0]!.slice(page.offset, page.offset + page.limit) as number[] | undefined
  let versions: { version: number; catalogue: number } | null = null
  if (held && guessed && guessed.length > 0) {
    // Taken now: a patch to a newer version may change the held columns while the read is out.
    const total = held.columns[0]!.length
    const read = await pageWithVersions<FollowPageRow>(db, userId, OwnList.Follows, PAGE_COLUMNS, pageJoin(guessed.length), guessed)
    if (filteredStamp(read.version, read.catalogue) === held.stamp) return { rows: ownInOrder(guessed, read.rows, userId), total, catalogue: read.catalogue }
    versions = read
  }
  const { version, catalogue } = versions ?? (await listVersions(db, userId, OwnList.Follows))
  const filter = async () => {
    const [offShelf, named] = await Promise.all([
      offShelfAlbumIds(db, catalogue),
      keyword ? albumIdsNamedSet(db, keyword, catalogue) : null,
    ])
    return (albumId: number) => !offShelf.has(albumId) && (!named || named.has(albumId))
  }
  const base = () => cache.get(`f:${userId}`, String(version), () => readFollowList(db, userId, FollowType.Album), (held, heldStamp) => patchFollowList(db, userId, FollowType.Album, held, Number(heldStamp)))
  const read = async () => {
    const [all, pass] = await Promise.all([base(), filter()])
    return keepPassing(all, pass)
  }
  const [listed] = await cache.get(key, filteredStamp(version, catalogue), read, async (held, heldStamp) => {
    const source = {
      changedSince: (since: number) => ownListChangedSince(db, userId, OwnList.Follows, since),
      fresh: async (ids: number[]) => followRows(await followsById(db, userId, FollowType.Album, ids)),
      base,
      pass: await filter(),
    }
    return (await patchFiltered(db, held, heldStamp, version, catalogue, source)) ?? read()
  })
  const pageIds = listed!.slice(page.offset, page.offset + page.limit)
  if (pageIds.length === 0) return { rows: [], total: listed!.length, catalogue }
  const rows = await readRows<FollowPageRow>(db, `select ${PAGE_COLUMNS} from follows f left join video_albums a on a.id = f.target_id where f.id in (${placeholders(pageIds.length)})`, pageIds)
  return { rows: ownInOrder(pageIds, rows, userId), total: listed!.length, catalogue }
}

type FollowPageRow = { id: number; user_id: number; target_id: number; created_at: string; watch_count: number | string | null }
// With the plays of each series, which move without the catalogue's version.
const PAGE_COLUMNS = 'f.id, f.user_id, f.target_id, f.created_at, a.watch_count'
const pageJoin = (n: number) => `left join follows f on f.id in (${placeholders(n)}) left join video_albums a on a.id = f.target_id`
// A follow handed to another user since the list was read is not shown (see watchHistory).
const ownInOrder = (ids: number[], rows: FollowPageRow[], userId: number) =>
  inOrderOf(
    ids,
    rows.filter((r) => r.user_id === userId),
    (r) => r.id,
  )

/**
 * The user's follows of a type among the ids, read by id alone and owned here: with the owner as a
 * condition, a kept plan may walk all of the user's follows instead of the few ids.
 */
export async function followsById(db: Db, userId: number, followType: number, ids: number[]): Promise<Array<{ id: number; target_id: number }>> {
  const rows = await readRows<{ id: number; user_id: number; follow_type: number; target_id: number }>(
    db,
    `select id, user_id, follow_type, target_id from follows where id in (${placeholders(ids.length)})`,
    ids,
  )
  return rows.filter((r) => r.user_id === userId && r.follow_type === followType)
}

/** The user's follows of one kind in list order (newest first): follow ids, sort keys, targets. */
export async function readFollowList(db: Db, userId: number, followType: number): Promise<PatchableList> {
  const rows = await db.selectFrom('follows').select(['id', 'target_id']).where('user_id', '=', userId).where('follow_type', '=', followType).orderBy('id', 'desc').execute()
  return [rows.map((r) => r.id), rows.map((r) => sortKey(r.id)), rows.map((r) => r.target_id)]
}

/** The held follows of one kind with those changed since its version put right; too many changes read it whole. */
export async function patchFollowList(db: Db, userId: number, followType: number, held: PatchableList, since: number): Promise<PatchableList> {
  const changed = await ownListChangedSince(db, userId, OwnList.Follows, since)
  if (changed === null) return readFollowList(db, userId, followType)
  if (changed.length === 0) return held
  const fresh = await followsById(db, userId, followType, changed)
  return patchList(held, new Set(changed), followRows(fresh))
}

const followRows = (rows: Array<{ id: number; target_id: number }>) => rows.map((r) => ({ id: r.id, key: sortKey(r.id), extras: [r.target_id] }))

/** Moves a guest's follows to the user he logged in as; a target both follow stays followed once. */
export async function moveFollows(trx: Transaction<Database>, guestId: number, userId: number): Promise<void> {
  await trx
    .deleteFrom('follows')
    .where('user_id', '=', guestId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('follows as mine')
          .select('mine.id')
          .where('mine.user_id', '=', userId)
          .whereRef('mine.follow_type', '=', 'follows.follow_type')
          .whereRef('mine.target_id', '=', 'follows.target_id'),
      ),
    )
    .execute()
  await trx.updateTable('follows').set({ user_id: userId }).where('user_id', '=', guestId).execute()
}
