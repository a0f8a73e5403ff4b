import type { Selectable, Transaction } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { ClipUnlocksTable } from './tables.js'
import { containsText, num } from '../../db/schema.js'

/** Ids of the clips of a series that the user has unlocked. */
export async function unlockedClipIds(db: Db, userId: number, albumId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('clip_unlocks').select('clip_id').where('user_id', '=', userId).where('album_id', '=', albumId).execute()
  return new Set(rows.map((r) => r.clip_id))
}

export async function hasUnlocked(db: Db, userId: number, clipId: number): Promise<boolean> {
  const row = await db.selectFrom('clip_unlocks').select('id').where('user_id', '=', userId).where('clip_id', '=', clipId).executeTakeFirst()
  return !!row
}

/**
 * Claims the unlock of a clip for a user; answers the new row id, or null when the user already
 * holds it (a concurrent request got there first). Run first inside the charging transaction.
 */
export async function claimUnlock(trx: Transaction<Database>, values: Omit<Selectable<ClipUnlocksTable>, 'id'>): Promise<number | null> {
  const row = await trx
    .insertInto('clip_unlocks')
    .values(values)
    .onConflict((oc) => oc.columns(['user_id', 'clip_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** Episodes the user bought, newest first; `keyword` matches the series or episode name. */
export async function unlocksOf(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  let q = db
    .selectFrom('clip_unlocks')
    .innerJoin('video_clips', 'video_clips.id', 'clip_unlocks.clip_id')
    .innerJoin('video_albums', 'video_albums.id', 'clip_unlocks.album_id')
    .where('clip_unlocks.user_id', '=', userId)
  if (keyword) q = q.where((eb) => eb.or([containsText('video_albums.name', keyword), containsText('video_clips.name', keyword)]))
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await q
    .select([
      'clip_unlocks.id',
      'clip_unlocks.price',
      'clip_unlocks.created_at',
      'video_albums.id as albumId',
      'video_albums.name as albumName',
      'video_albums.cover as albumCover',
      'video_clips.id as clipId',
      'video_clips.name as clipName',
    ])
    .orderBy('clip_unlocks.created_at', 'desc')
    .orderBy('clip_unlocks.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return { rows, total: num(total?.n) }
}

/** The buyer of each of the given unlocks. */
export async function buyersOfUnlocks(db: Db, unlockIds: number[]): Promise<Map<number, number>> {
  if (unlockIds.length === 0) return new Map()
  const rows = await db.selectFrom('clip_unlocks').select(['id', 'user_id']).where('id', 'in', unlockIds).execute()
  return new Map(rows.map((r) => [r.id, r.user_id]))
}
