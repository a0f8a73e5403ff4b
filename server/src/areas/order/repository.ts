/*
 * Reads one page of a user's episode purchases together with the total number of matches. A single
 * base query carries the joins, the owner condition and the optional keyword; the count and the
 * page are both derived from it, so they filter alike.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { containsText, num } from '../../db/schema.js'

type Db = Kysely<Database> | Transaction<Database>

/** Episodes the user bought, newest first; `keyword` matches the series or episode name. */
export async function watchOrdersOf(db: Db, userId: number, keyword: string, limit: number, offset: number) {
  // The inner joins also drop an unlock whose clip or album row no longer exists, from the total
  // as well as from the rows.
  let q = db
    .selectFrom('clip_unlocks')
    .innerJoin('video_clips', 'video_clips.id', 'clip_unlocks.clip_id')
    .innerJoin('video_albums', 'video_albums.id', 'clip_unlocks.album_id')
    .where('clip_unlocks.user_id', '=', userId)
  if (keyword) q = q.where((eb) => eb.or([containsText('video_albums.name', keyword), containsText('video_clips.name', keyword)]))
  // Kysely builders are immutable, so the count's select leaves `q` unchanged for the page query.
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
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows, total: num(total?.n) }
}
