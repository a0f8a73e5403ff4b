import { followedAmong, followerCounts, isFollowing } from './repository.js'

/**
 * What the catalogue asks about follows (is this followed, by how many). The server puts it on the
 * instance as `followReads`: the catalogue reads follow state without importing this area, which is
 * built on the catalogue.
 */
export const followReads = { isFollowing, followedAmong, followerCounts }

export type FollowReads = typeof followReads

declare module 'fastify' {
  interface FastifyInstance {
    followReads: FollowReads
  }
}
