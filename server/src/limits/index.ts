import type { Redis } from 'ioredis'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types.js'

// Limits that protect accounts and money hold across every server copy: each hit is counted in
// one shared place in one atomic step, in Redis when REDIS_URL is set, else in the database. A
// window is fixed (it starts at a multiple of its length), so all copies count the same window.

export interface Limiter {
  /** Counts one hit of `key`; false when it is past `max` hits in the current window. */
  take(key: string, max: number, windowMs: number): Promise<boolean>
}

/** Old windows are removed about once in this many hits. */
const SWEEP_EVERY = 500

export function databaseLimiter(db: Kysely<Database>): Limiter {
  let hits = 0
  return {
    async take(key, max, windowMs) {
      const now = Date.now()
      const start = now - (now % windowMs)
      const row = await db
        .insertInto('rate_counters')
        .values({ key, window_start: start, count: 1 })
        .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql<number>`rate_counters.count + 1` }))
        .returning('count')
        .executeTakeFirstOrThrow()
      if (++hits % SWEEP_EVERY === 0) {
        // The longest window in use is a day.
        await db.deleteFrom('rate_counters').where('window_start', '<', now - 2 * 86_400_000).execute()
      }
      return Number(row.count) <= max
    },
  }
}

export function redisLimiter(redis: Redis): Limiter {
  return {
    async take(key, max, windowMs) {
      const now = Date.now()
      const name = `limit:${key}:${now - (now % windowMs)}`
      const result = await redis.multi().incr(name).pexpire(name, windowMs * 2).exec()
      const [err, count] = result?.[0] ?? [new Error('no answer from Redis'), 0]
      if (err) throw err
      return Number(count) <= max
    },
  }
}
