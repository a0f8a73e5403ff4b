import type { Generated } from 'kysely'

/** A user's follow of a series (type 0) or a theatre (type 1). */
export interface FollowsTable {
  id: Generated<number>
  user_id: number
  follow_type: number
  target_id: number
  created_at: string
}

/** Followers of each target, kept by triggers on follows. */
export interface FollowCountsTable {
  follow_type: number
  target_id: number
  n: number
}

export interface FollowTables {
  follows: FollowsTable
  follow_counts: FollowCountsTable
}
