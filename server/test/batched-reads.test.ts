/*
 * Tests `BatchedReads` alone with made-up read functions, then the user endpoint under twenty
 * simultaneous requests. The read functions record the keys of each call in `calls`, which shows
 * how requests were grouped, while the answers show that each caller got his own. The endpoint
 * tests look for mixed-up results, which grouped reads could cause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BatchedReads } from '../src/db/batched-reads.js'
import { get, makeApp, registeredUser, type TestApp } from './helpers.js'

describe('reads batched by turn', () => {
  it('reads the keys asked for in one turn with one call; each caller gets its own key', async () => {
    const calls: number[][] = []
    // Key 3 is left out of the returned map, as a row that does not exist would be; its caller
    // gets undefined instead of an error.
    const reads = new BatchedReads<number, string>(async (keys) => {
      calls.push(keys)
      return new Map(keys.filter((k) => k !== 3).map((k) => [k, 'row ' + k]))
    })
    // `map` calls `get` four times without a pause, so all four fall into one turn. Key 1 is asked
    // for twice but sent once, while both callers get 'row 1'.
    const answers = await Promise.all([1, 2, 1, 3].map((k) => reads.get(k)))
    expect(answers).toEqual(['row 1', 'row 2', 'row 1', undefined])
    expect(calls).toEqual([[1, 2, 3]])
    // The next turn is a batch of its own.
    expect(await reads.get(2)).toBe('row 2')
    expect(calls).toEqual([[1, 2, 3], [2]])
  })

  it('sends a batch at once when it is full', async () => {
    const calls: number[][] = []
    // The second argument limits a batch to two keys: 1 and 2 fill the first one, and 3 goes out
    // in a second call.
    const reads = new BatchedReads<number, number>(async (keys) => (calls.push(keys), new Map(keys.map((k) => [k, k * 10]))), 2)
    expect(await Promise.all([1, 2, 3].map((k) => reads.get(k)))).toEqual([10, 20, 30])
    expect(calls).toEqual([[1, 2], [3]])
  })

  it('fails every caller of a batch whose read failed, and the next batch reads again', async () => {
    let fail = true
    const reads = new BatchedReads<number, number>(async (keys) => {
      if (fail) throw new Error('connection lost')
      return new Map(keys.map((k) => [k, k]))
    })
    // `allSettled` waits for both outcomes; `Promise.all` would reject at the first failure and
    // not show the second caller's.
    const failed = await Promise.allSettled([reads.get(1), reads.get(2)])
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    fail = false
    // Asks for key 1 again, which failed before: the failure is not remembered for the key.
    expect(await reads.get(1)).toBe(1)
  })
})

describe('Userinfo of many users at once', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('answers twenty concurrent users each with his own record, and a guest with his', async () => {
    const users = await Promise.all(Array.from({ length: 20 }, () => registeredUser(t.app)))
    const answers = await Promise.all(users.map((u) => get(t.app, '/User/Userinfo', u.token)))
    // `Promise.all` keeps the order of its input, so each answer is compared with the user whose
    // token was sent, and a swap between two users would show.
    expect(answers.map((a) => [a.status, a.body.Data?.ID, a.body.Data?.UserName])).toEqual(users.map((u) => [200, u.id, u.phone]))
    expect((await get(t.app, '/User/Userinfo')).status).toBe(401)
  })

  it('checks twenty sessions read together each on its own: an ended one is refused, the rest pass', async () => {
    const users = await Promise.all(Array.from({ length: 20 }, () => registeredUser(t.app)))
    const ended = users[7]!
    // Changes the table behind the app's back, so a session still in the cache would go on
    // counting as valid until the cache is cleared.
    await t.app.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', ended.id).execute()
    // Nothing from the cache: every check reads its session now, in one turn.
    t.app.sessionCache.clear()
    const answers = await Promise.all(users.map((u) => get(t.app, '/User/Userinfo', u.token)))
    // An answer without data is represented by its status, so the row of the ended user must read
    // 401 and the others their ids.
    expect(answers.map((a) => a.body.Data?.ID ?? a.status)).toEqual(users.map((u) => (u === ended ? 401 : u.id)))
  })
})
