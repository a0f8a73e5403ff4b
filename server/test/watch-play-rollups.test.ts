/*
 * Inserts and deletes rows of clip_plays and reads the roll-up tables for series, episodes and
 * days after each stage. No roll-up code is called here, so the writes to clip_plays alone must
 * move the numbers. The stages build on one another: the second insert adds to the counts of the
 * first, and the delete takes from both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Leaves strings such as days as they are and turns other values into plain numbers, so one
 * expectation fits either database. A null would come out as 0.
 */
const rows = async (text: string) => (await sql.raw<Record<string, unknown>>(text).execute(t.app.db)).rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? v : Number(v)])))

// Series 9901 (episodes 99011, 99012) and 9902 (episode 99021); viewers 99001 and 99002; two days of their own.
const A = 9901
const B = 9902
/**
 * Noon keeps the play well inside its day, and the day is the first ten characters of the stored
 * time.
 */
const play = (user: number, clip: number, album: number, free: number, day: string) => ({ user_id: user, clip_id: clip, album_id: album, is_free: free, created_at: `${day} 12:00:00` })

describe('plays written many to a statement', () => {
  it('move the roll-ups of every series, episode, day and viewer as one play at a time would', async () => {
    const d1 = '2025-01-01'
    const d2 = '2025-01-02'
    // One statement: repeated episodes, viewers and days, free and paid plays mixed.
    await t.app.db
      .insertInto('clip_plays')
      .values([play(99001, 99011, A, 1, d1), play(99001, 99011, A, 0, d1), play(99002, 99012, A, 1, d1), play(99002, 99021, B, 0, d1), play(99001, 99011, A, 1, d2)])
      .execute()
    // A second statement adds to the rows the first one made.
    await t.app.db.insertInto('clip_plays').values([play(99002, 99011, A, 1, d2), play(99002, 99011, A, 1, d2)]).execute()

    // On the first day series 9901 has three plays, one of them paid, so 3 and 2. On the second
    // day it has one free play from the first statement and two from the second, so 3 and 3.
    expect(await rows(`select album_id, day, plays, free_plays from fsm_series_days where album_id in (${A}, ${B}) order by album_id, day`)).toEqual([
      { album_id: A, day: d1, plays: 3, free_plays: 2 },
      { album_id: A, day: d2, plays: 3, free_plays: 3 },
      { album_id: B, day: d1, plays: 1, free_plays: 0 },
    ])
    // The totals are the sums of the days: 3 + 3 plays and 2 + 3 free ones.
    expect(await rows(`select album_id, plays, free_plays from fsm_series_totals where album_id in (${A}, ${B}) order by album_id`)).toEqual([
      { album_id: A, plays: 6, free_plays: 5 },
      { album_id: B, plays: 1, free_plays: 0 },
    ])
    // Episode 99011 has two plays on the first day, and 1 + 2 on the second across the two
    // statements.
    expect(await rows(`select clip_id, day, album_id, plays from fsm_clip_days where album_id in (${A}, ${B}) order by clip_id, day`)).toEqual([
      { clip_id: 99011, day: d1, album_id: A, plays: 2 },
      { clip_id: 99011, day: d2, album_id: A, plays: 3 },
      { clip_id: 99012, day: d1, album_id: A, plays: 1 },
      { clip_id: 99021, day: d1, album_id: B, plays: 1 },
    ])
    expect(await rows(`select clip_id, album_id, plays from fsm_clip_totals where album_id in (${A}, ${B}) order by clip_id`)).toEqual([
      { clip_id: 99011, album_id: A, plays: 5 },
      { clip_id: 99012, album_id: A, plays: 1 },
      { clip_id: 99021, album_id: B, plays: 1 },
    ])
    // Each viewer counts once a day, however many plays he has that day.
    expect(await rows(`select day, active_viewers from report_days where day in ('${d1}', '${d2}') order by day`)).toEqual([
      { day: d1, active_viewers: 2 },
      { day: d2, active_viewers: 2 },
    ])

    // Removing plays still takes them off, one row at a time.
    await t.app.db.deleteFrom('clip_plays').where('clip_id', '=', 99011).where('created_at', 'like', `${d2}%`).execute()
    // The delete removes the three free plays of the second day: 6 − 3 = 3 plays and 5 − 3 = 2
    // free ones.
    expect(await rows(`select album_id, plays, free_plays from fsm_series_totals where album_id = ${A}`)).toEqual([{ album_id: A, plays: 3, free_plays: 2 }])
    // The row of the emptied day stays, with a count of 0.
    expect(await rows(`select clip_id, plays from fsm_clip_days where clip_id = 99011 order by day`)).toEqual([
      { clip_id: 99011, plays: 2 },
      { clip_id: 99011, plays: 0 },
    ])
  })
})
