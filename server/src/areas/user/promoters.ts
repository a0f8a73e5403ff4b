import { UserType } from '@ternique/contract/codes'
import { num } from '../../db/schema.js'
import type { Db } from '../../db/types.js'
import type { Promoter, PromoterSource } from '../../money/index.js'

/**
 * The user to credit for a buyer's spending, when `candidate` names an active registered user who
 * is not the buyer, under this account or another one verified with the same identity number; with
 * the ratios that decide his share (his own and his grade's).
 */
export async function findPromoter(db: Db, candidate: unknown, buyerId: number): Promise<Promoter | null> {
  const id = Number(candidate)
  if (!Number.isSafeInteger(id) || id <= 0 || id === buyerId) return null
  const row = await db
    .selectFrom('users')
    .leftJoin('member_levels', 'member_levels.id', 'users.level_id')
    .select(['users.id', 'users.status', 'users.user_type', 'users.promotion_ratio', 'users.id_card_hash', 'member_levels.ratio as level_ratio'])
    .select((eb) => eb.selectFrom('users as buyer').select('buyer.id_card_hash').where('buyer.id', '=', buyerId).as('buyer_id_card_hash'))
    .where('users.id', '=', id)
    .executeTakeFirst()
  if (!row || row.status !== 0 || row.user_type === UserType.Guest) return null
  if (row.id_card_hash && row.id_card_hash === row.buyer_id_card_hash) return null
  return { id: row.id, ownPercent: num(row.promotion_ratio), levelPercent: num(row.level_ratio) }
}

/** The promoter a user came through (set when he first arrived), or null. */
export async function promoterIdOf(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('promoter_id').where('id', '=', userId).executeTakeFirst()
  return row?.promoter_id ?? null
}

/** What the money rules ask of users to credit spending; the app puts it on the instance (`app.promoters`). */
export const promoters: PromoterSource = { find: findPromoter, promoterIdOf }
