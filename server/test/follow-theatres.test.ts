/*
 * Replays a fixed series of changes on one app and, after each, walks the paged list of two users
 * and compares it with a fresh join of follows and theatres. The rows carry over from step to step
 * and from test to test, so the order of the steps and of the tests matters: a toggle follows or
 * unfollows depending on what came before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FollowType } from '@ternique/contract/codes'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { containsText } from '../src/db/schema.js'

// The followed theatres are answered from the user's follows held in memory and patched at each
// version; every page, with and without a keyword, is held against the plain query over the
// tables after each kind of change: toggles, a follow moved to another theatre, to another user
// and deleted by hand, a follow of no theatre, and theatres renamed into and out of a keyword.

let t: TestApp
let me: Awaited<ReturnType<typeof registeredUser>>
let other: Awaited<ReturnType<typeof registeredUser>>
let theaters: number[]
/**
 * '%' is a wildcard in LIKE but must be found here as a plain character, which only 50%剧场
 * contains. The last keyword matches no theatre, so an empty result is covered too.
 */
const KEYWORDS = ['', '剧场', '南', '%', '无此']
const at = '2025-01-01 10:00:00'

beforeAll(async () => {
  t = await makeApp()
  me = await registeredUser(t.app)
  other = await registeredUser(t.app)
  const made = await t.app.db
    .insertInto('theaters')
    .values(['星河剧场', '青柠剧场', '南山', '北岸', '南岸剧场', '50%剧场'].map((name) => ({ name, logo: '', created_at: at })))
    .returning('id')
    .execute()
  // The steps below address theatres by their position in this list, from 0 for 星河剧场 to 5 for
  // 50%剧场.
  theaters = made.map((r) => r.id)
})
afterAll(() => t.close())

const toggle = (u: typeof me, id: number) => post(t.app, '/Follow/ToggleTheater', { TheaterID: id }, u.token)

/**
 * Rebuilds the expected list from the tables for each keyword, then gathers the endpoint's pages
 * of two and compares the whole sequence. It throws on the first difference.
 */
async function expectFollowedTheaters(user: typeof me) {
  for (const keyword of KEYWORDS) {
    let q = t.app.db
      .selectFrom('follows')
      .innerJoin('theaters', 'theaters.id', 'follows.target_id')
      .select(['follows.id', 'theaters.id as theater_id'])
      .where('follows.user_id', '=', user.id)
      .where('follows.follow_type', '=', FollowType.Theater)
    if (keyword) q = q.where(containsText('theaters.name', keyword))
    // Pairs of follow id and theatre id are compared, so a follow that keeps its id but points to
    // another theatre is noticed.
    const expected = (await q.orderBy('follows.id', 'desc').execute()).map((r) => [r.id, r.theater_id])
    const shown: number[][] = []
    // Goes one page past the end: five follows give pages 1 to 4, and the fourth must add no rows
    // yet still report a Total of 5. With no follows, page 1 is still requested.
    for (let page = 1; page <= Math.ceil(expected.length / 2) + 1; page++) {
      const res = await post(t.app, '/Follow/MyFollowPagerList', { FollowType: FollowType.Theater, Keyword: keyword, PageIndex: page, PageSize: 2 }, user.token)
      expect(res.body.Total, JSON.stringify({ keyword, page })).toBe(expected.length)
      shown.push(...res.body.Data.map((r: { ID: number; Theater: { ID: number } }) => [r.ID, r.Theater.ID]))
    }
    expect(shown, keyword).toEqual(expected)
  }
}

describe('followed theatres', () => {
  it('match the plain query page by page after every kind of change', async () => {
    const db = t.app.db
    // By position, newest first, the list runs 5 4 3 2 1 0 once all are followed, then 1 5 4 3 2 0
    // after the second follow of 1, and 1 5 4 2 0 without 3. The moved follow keeps its place and
    // makes it 1 5 3 2 0.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['nothing followed', async () => {}],
      ['follows toggled on', async () => { for (const id of theaters) await toggle(me, id) }],
      ['an unfollow and a follow again, back on top', async () => { await toggle(me, theaters[1]!); await toggle(me, theaters[1]!) }],
      ['an unfollow', () => toggle(me, theaters[3]!)],
      ['a follow moved to another theatre by hand', () => db.updateTable('follows').set({ target_id: theaters[3]! }).where('user_id', '=', me.id).where('target_id', '=', theaters[4]!).execute()],
      ['a follow of no theatre', () => db.insertInto('follows').values({ user_id: me.id, follow_type: FollowType.Theater, target_id: 999_999, created_at: at }).execute()],
      ['a theatre renamed out of and one into a keyword', async () => {
        // The keyword 南 loses 南山 here and gains 南门剧场 on the next line, while the follows
        // themselves stay untouched.
        await db.updateTable('theaters').set({ name: '北山' }).where('id', '=', theaters[2]!).execute()
        await db.updateTable('theaters').set({ name: '南门剧场' }).where('id', '=', theaters[0]!).execute()
      }],
      ['a follow handed to another user', () => db.updateTable('follows').set({ user_id: other.id }).where('user_id', '=', me.id).where('target_id', '=', theaters[5]!).execute()],
      ['a follow deleted by hand', () => db.deleteFrom('follows').where('user_id', '=', me.id).where('target_id', '=', theaters[1]!).execute()],
    ]
    for (const [what, change] of steps) {
      await change()
      // The step's name is the assertion message, so a failure tells which change the list missed.
      await expect(expectFollowedTheaters(me), what).resolves.toBeUndefined()
      // The second user is checked each time as well, because the handed-over follow must leave
      // one list and enter the other.
      await expect(expectFollowedTheaters(other), what).resolves.toBeUndefined()
    }
  })

  it('are the caller\'s own: another user and a guest see none of them', async () => {
    // This toggle is an unfollow, since theatre 0 is still followed from the steps above. Theatres
    // 2 and 3 remain on the list, so there is something that could leak to the others.
    await toggle(me, theaters[0]!)
    const stranger = await registeredUser(t.app)
    const theirs = await post(t.app, '/Follow/MyFollowPagerList', { FollowType: FollowType.Theater, Keyword: '', PageIndex: 1, PageSize: 20 }, stranger.token)
    expect([theirs.body.Status, theirs.body.Total, theirs.body.Data]).toEqual([true, 0, []])
    const guest = await guestToken(t.app)
    const guests = await post(t.app, '/Follow/MyFollowPagerList', { FollowType: FollowType.Theater, Keyword: '', PageIndex: 1, PageSize: 20 }, guest)
    expect([guests.body.Total, guests.body.Data]).toEqual([0, []])
    // Without a token the request is refused, whereas a guest's token gets an empty list.
    const nobody = await post(t.app, '/Follow/MyFollowPagerList', { FollowType: FollowType.Theater, Keyword: '', PageIndex: 1, PageSize: 20 })
    expect(nobody.body.Status).toBe(false)
  })

  it('answer twenty requests at once after a change with one list', async () => {
    await toggle(me, theaters[2]!)
    const pages = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(t.app, '/Follow/MyFollowPagerList', { FollowType: FollowType.Theater, Keyword: '', PageIndex: 1 + (i % 3), PageSize: 2 }, me.token)),
    )
    // Indexes 0, 3, 6 up to 18 all asked for page 1, so these seven answers must be identical in
    // both total and rows.
    const first = pages.filter((_, i) => i % 3 === 0).map((p) => JSON.stringify([p.body.Total, p.body.Data]))
    expect(new Set(first).size).toBe(1)
    await expectFollowedTheaters(me)
  })
})
