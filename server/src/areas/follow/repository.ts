import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import { containsText, now, num } from '../../db/schema.js'
import { FOLLOW_ALBUM, FOLLOW_THEATER, albumIdsNamed } from '../video/repository.js'

type Db = Kysely<Database> | Transaction<Database>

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
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('follow_type', '=', followType)
    .where('target_id', '=', targetId)
    .executeTakeFirst()
  return num(row?.n)
}

/**
 * The user's followed series (on shelf), newest follow first; the keyword matches the name. The
 * follows are filtered against the few withdrawn series and the name index as sets, so a page
 * deep in a long list costs no lookup of the series per follow.
 */
export async function followedAlbums(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  let base = db
    .selectFrom('follows')
    .where('follows.user_id', '=', userId)
    .where('follows.follow_type', '=', FOLLOW_ALBUM)
    .where('follows.target_id', 'not in', (eb) => eb.selectFrom('video_albums').select('video_albums.id').where('video_albums.status', '<>', 0))
  if (keyword) base = base.where('follows.target_id', 'in', albumIdsNamed(keyword))
  const countRow = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await base
    .select(['follows.id', 'follows.target_id', 'follows.created_at'])
    .orderBy('follows.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return { rows, total: num(countRow?.n) }
}

/** The user's followed theatres, newest follow first; the keyword matches the name. */
export async function followedTheaters(db: Db, userId: number, keyword: string, page: { limit: number; offset: number }) {
  let base = db
    .selectFrom('follows')
    .innerJoin('theaters', 'theaters.id', 'follows.target_id')
    .where('follows.user_id', '=', userId)
    .where('follows.follow_type', '=', FOLLOW_THEATER)
  if (keyword) base = base.where(containsText('theaters.name', keyword))
  const countRow = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const rows = await base
    .select(['follows.id as follow_id', 'follows.created_at as follow_created_at'])
    .selectAll('theaters')
    .orderBy('follows.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return { rows, total: num(countRow?.n) }
}

/**
 * Hands a guest's follows and watch history to the account he logged into. Rows the account
 * already has stay his (the newer watch time wins); the guest's duplicates are dropped.
 * Call inside the login transaction.
 */
export async function moveViewerData(trx: Transaction<Database>, fromUserId: number, toUserId: number): Promise<void> {
  if (fromUserId === toUserId) return
  await trx
    .deleteFrom('follows')
    .where('user_id', '=', fromUserId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('follows as mine')
          .select('mine.id')
          .where('mine.user_id', '=', toUserId)
          .whereRef('mine.follow_type', '=', 'follows.follow_type')
          .whereRef('mine.target_id', '=', 'follows.target_id'),
      ),
    )
    .execute()
  await trx.updateTable('follows').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute()

  const guestRows = await trx.selectFrom('watch_records').selectAll().where('user_id', '=', fromUserId).execute()
  for (const g of guestRows) {
    const mine = await trx.selectFrom('watch_records').select(['id', 'last_watch']).where('user_id', '=', toUserId).where('clip_id', '=', g.clip_id).executeTakeFirst()
    if (!mine) {
      await trx.updateTable('watch_records').set({ user_id: toUserId }).where('id', '=', g.id).execute()
      continue
    }
    if (g.last_watch > mine.last_watch) {
      await trx.updateTable('watch_records').set({ last_watch: g.last_watch, progress: g.progress }).where('id', '=', mine.id).execute()
    }
    await trx.deleteFrom('watch_records').where('id', '=', g.id).execute()
  }
}
