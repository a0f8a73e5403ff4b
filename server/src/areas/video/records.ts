import type { TheaterRecord } from '@ternique/contract'
import { FollowType } from '@ternique/contract/codes'
import type { FastifyInstance } from 'fastify'
import { toTheaterRecord } from './mapper.js'
import { albumCounts, type TheaterRow } from './theatres.js'

/**
 * Theatre rows as the app reads them, with their series and follower counts and whether the user
 * follows them: the one read that the catalogue and the follow lists share. `allFollowed` says the
 * rows are the user's followed theatres, so there is nothing to look up.
 */
export async function theaterRecords(app: Pick<FastifyInstance, 'db' | 'followReads'>, origin: string, rows: TheaterRow[], userId: number | null, allFollowed = false): Promise<TheaterRecord[]> {
  const ids = rows.map((r) => r.id)
  const { db, followReads } = app
  const [albums, followers, followed] = await Promise.all([
    albumCounts(db, ids),
    followReads.followerCounts(db, FollowType.Theater, ids),
    allFollowed ? new Set(ids) : followReads.followedAmong(db, userId, FollowType.Theater, ids),
  ])
  return rows.map((r) => toTheaterRecord(origin, r, { albums: albums.get(r.id) ?? 0, followers: followers.get(r.id) ?? 0, followed: followed.has(r.id) }))
}
