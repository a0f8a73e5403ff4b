/*
 * Seeds two series of three episodes and 40 viewers, then records the same viewer and episode
 * pairs through three watch batches at once, in four rounds. Afterwards it compares three results
 * with the number of calls made: the play rows, the episodes' watch counters and the watch
 * records. The seeding fills the shared clip and viewer lists that the test builds its pairs from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { now } from '../src/db/schema.js'
import { openDb, type DbHandle } from '../src/db/index.js'
import { createWatchBatch, type WatchBatch } from '../src/areas/video/watch-batch.js'

// Three server copies write their watch batches into one database at once, each batch holding the
// same viewers and episodes in another order: none may deadlock, nothing may be lost.
let t: TestApp
/**
 * Holds the connections opened for PostgreSQL only. On SQLite the batches borrow the app's
 * connection, which t.close() ends.
 */
const handles: DbHandle[] = []
const clips: Array<{ id: number; album_id: number; is_free: number }> = []
let viewers: number[] = []

beforeAll(async () => {
  t = await makeApp()
  const at = now()
  for (const name of ['甲剧', '乙剧']) {
    const album = await t.app.db.insertInto('video_albums').values({ theater_id: 1, name, cover: '', price: 0, updated_at: at, created_at: at }).returning('id').executeTakeFirstOrThrow()
    const rows = await t.app.db
      .insertInto('video_clips')
      .values(Array.from({ length: 3 }, (_, i) => ({ album_id: album.id, episode: i + 1, name: `第${i + 1}集`, cover: '', url: 'clips/clip-a.mp4', is_free: 1, created_at: at })))
      .returning(['id', 'album_id', 'is_free'])
      .execute()
    clips.push(...rows)
  }
  const users = await t.app.db
    .insertInto('users')
    .values(Array.from({ length: 40 }, (_, i) => ({ user_type: 1, user_name: `copy-viewer-${i}`, created_at: at })) as never)
    .returning('id')
    .execute()
  viewers = users.map((u) => u.id)
})
afterAll(async () => {
  for (const h of handles) await h.close()
  await t.close()
})

/**
 * A Fisher-Yates shuffle driven by a seeded generator, so a given seed gives the same order on
 * every run. With seed 1 and 240 items, x becomes 1103527590 and the first swap is between
 * positions 239 and 150.
 */
function shuffled<T>(items: T[], seed: number): T[] {
  // Works on a copy, because the calls share one list of pairs.
  const out = [...items]
  let x = seed
  for (let i = out.length - 1; i > 0; i--) {
    x = (x * 1103515245 + 12345) % 2 ** 31
    const j = x % (i + 1)
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

describe('watch batches of several copies', () => {
  it('all commit, in any order of their rows, and every answered watch is counted', async () => {
    const lost: unknown[] = []
    // Each copy has its own connections on PostgreSQL; SQLite serves one process.
    const copies: WatchBatch[] = [0, 1, 2].map(() => {
      const handle = t.app.dbDialect === 'postgres' ? openDb(t.settings) : { db: t.app.db, sqlite: t.app.sqlite ?? undefined }
      if (t.app.dbDialect === 'postgres') handles.push(handle as DbHandle)
      // The third argument remembers nothing: get answers undefined and set drops its value.
      // Failures reported through the last argument are gathered in lost.
      return createWatchBatch(handle.db, handle.sqlite ?? null, { get: () => undefined, set: () => {}, epoch: 0 }, (_n, err) => lost.push(err))
    })
    // 40 viewers × 6 episodes = 240 pairs.
    const pairs = viewers.flatMap((v) => clips.map((c) => ({ v, c })))
    const rounds = 4
    const watches: Array<Promise<unknown>> = []
    for (let round = 0; round < rounds; round++) {
      copies.forEach((copy, i) => {
        // Not awaited, so the three copies have their watches pending together. The seeds differ
        // for every copy and round: 1, 2, 3, then 11, 12, 13 and so on.
        for (const { v, c } of shuffled(pairs, round * 10 + i + 1)) watches.push(copy.record(v, c))
      })
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const results = await Promise.allSettled(watches)
    for (const copy of copies) await copy.close()
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([])
    expect(lost).toEqual([])

    // 4 rounds × 3 copies × 240 pairs = 2,880 plays.
    const total = rounds * copies.length * pairs.length
    const plays = await t.app.db.selectFrom('clip_plays').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(plays.n)).toBe(total)
    const counted = await t.app.db.selectFrom('video_clips').select((eb) => eb.fn.sum('watch_count').as('n')).where('id', 'in', clips.map((c) => c.id)).executeTakeFirstOrThrow()
    expect(Number(counted.n)).toBe(total)
    const records = await t.app.db.selectFrom('watch_records').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // A repeated watch updates the viewer's record of that episode, so there are 240 records and
    // not 2,880.
    expect(Number(records.n)).toBe(pairs.length)
  })
})
