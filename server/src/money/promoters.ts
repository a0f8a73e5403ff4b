import type { Db } from '../db/types.js'
import type { Promoter } from './shares.js'

/**
 * Who is credited for a buyer's spending is a question about users, which the user area answers;
 * the money rules take its answers through this, so that they read no area's tables.
 */
export interface PromoterSource {
  /**
   * The user to credit when `candidate` names an active registered user who is not the buyer, under
   * this account or another one verified with the same identity number; with his own and his grade's ratio.
   */
  find(db: Db, candidate: unknown, buyerId: number): Promise<Promoter | null>
  /** The promoter a user came through (set when he first arrived), or null. */
  promoterIdOf(db: Db, userId: number): Promise<number | null>
}
