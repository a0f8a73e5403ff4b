/*
 * Writes theatres and series straight into the database and, after each group of edits, compares
 * the number the list endpoint answers with a fresh count of the rows. The groups build on one
 * another: later edits find their rows by the names and theatres that earlier ones left, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { guestToken, makeApp, post, type TestApp } from './helpers.js'

// Each theatre's count of series on shelf is kept by triggers; the theatre list shows it. Held
// against a count over the series after every kind of edit a series can have.

let t: TestApp
const at = '2025-01-01 10:00:00'

beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe("a theatre's series count", () => {
  it('follows series added, withdrawn, returned, moved and removed', async () => {
    const db = t.app.db
    const theatres = (await db.insertInto('theaters').values(['东', '西', '南'].map((name) => ({ name, logo: '', created_at: at }))).returning('id').execute()).map((r) => r.id)
    const [a, b, c] = theatres as [number, number, number]
    const guest = await guestToken(t.app)
    // Only series with status 0 count. The step and theatre id sit in the compared arrays so that
    // a failure says where the numbers parted.
    const expectCounts = async (step: string) => {
      const res = await post(t.app, '/Video/TheaterPagerList', { PageIndex: 1, PageSize: 50, Keyword: '' }, guest)
      for (const id of theatres) {
        const truth = await db.selectFrom('video_albums').select((eb) => eb.fn.countAll().as('n')).where('theater_id', '=', id).where('status', '=', 0).executeTakeFirstOrThrow()
        const shown = res.body.Data.find((r: { ID: number }) => r.ID === id)
        expect([step, id, shown.FSMAlbumNumber]).toEqual([step, id, Number(truth.n)])
      }
    }
    const add = (theater_id: number, name: string, status = 0) => db.insertInto('video_albums').values({ theater_id, name, cover: '', price: 0, status, updated_at: at, created_at: at }).execute()
    await add(a, '一')
    await add(a, '二')
    await add(b, '三')
    await add(b, '草稿', 1)
    // One statement inserts three rows, so a count that moved once per statement would fall
    // behind. The status is left to the column's default.
    await db.insertInto('video_albums').values([4, 5, 6].map((i) => ({ theater_id: c, name: `批${i}`, cover: '', price: 0, updated_at: at, created_at: at }))).execute()
    await expectCounts('added')
    // Theatre `a` goes from 2 to 1 here, and the next update takes `b` from 1 to 2.
    await db.updateTable('video_albums').set({ status: 1 }).where('name', '=', '一').execute()
    await db.updateTable('video_albums').set({ status: 0 }).where('name', '=', '草稿').execute()
    await expectCounts('withdrawn and returned')
    await db.updateTable('video_albums').set({ theater_id: a }).where('theater_id', '=', c).execute()
    // Theatre and status change in one update: the series must leave `a`'s count without entering
    // `c`'s.
    await db.updateTable('video_albums').set({ theater_id: c, status: 1 }).where('name', '=', '二').execute()
    // Neither column bears on the count, so this update must leave it as it was.
    await db.updateTable('video_albums').set({ watch_count: 99, recommend: 3 }).where('theater_id', '=', a).execute()
    await expectCounts('moved')
    // `二` is already withdrawn, so deleting it must not lower `c`'s count a second time.
    await db.deleteFrom('video_albums').where('name', 'in', ['三', '批4', '二']).execute()
    await expectCounts('removed')
  })
})
