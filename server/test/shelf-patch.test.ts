/*
 * Compares patchList and the shelf's endpoint with results worked out independently. The unit
 * tests patch small lists and expect a hand-written or freshly sorted one. The other tests share
 * one app and the series seeded in beforeAll: expectShelf walks the orders and queries page by
 * page and compares the ids with a plain query. They must run in the order written, because the
 * play tests look series up by names the earlier edits gave them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { openDb } from '../src/db/index.js'
import { containsText } from '../src/db/schema.js'
import { patchList, sortKey, type PatchableList } from '../src/areas/video/list-patch.js'
import { guestToken, makeApp, post, type TestApp } from './helpers.js'

// The shelf's orders and the name searches are kept in memory and patched with the series an edit
// changed: every page of every order is held against the plain query over the tables after each
// kind of edit (a reorder, a withdrawal and a return, a rename into and out of a keyword, a tag
// added and removed, a series added and one deleted).

describe('patchList', () => {
  // Turns rows into parallel columns: the ids, the sort keys and one column of extras, so index 0
  // of each column belongs to the first row.
  const list = (...rows: Array<[number, string, number]>): PatchableList => [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])]
  // Built anew for each case, because patchList changes the columns it is given. The keys descend,
  // which is the order a held list keeps.
  const held = () => list([5, 'e', 50], [4, 'd', 40], [3, 'c', 30], [2, 'b', 20], [1, 'a', 10])
  it.each([
    ['a row moved to the top', [2], [{ id: 2, key: 'z', extras: [21] }], list([2, 'z', 21], [5, 'e', 50], [4, 'd', 40], [3, 'c', 30], [1, 'a', 10])],
    ['a row moved to the bottom', [5], [{ id: 5, key: '0', extras: [51] }], list([4, 'd', 40], [3, 'c', 30], [2, 'b', 20], [1, 'a', 10], [5, '0', 51])],
    ['a row moved between two', [1], [{ id: 1, key: 'cc', extras: [11] }], list([5, 'e', 50], [4, 'd', 40], [1, 'cc', 11], [3, 'c', 30], [2, 'b', 20])],
    ['a row gone', [3], [], list([5, 'e', 50], [4, 'd', 40], [2, 'b', 20], [1, 'a', 10])],
    ['a new row', [9], [{ id: 9, key: 'bb', extras: [90] }], list([5, 'e', 50], [4, 'd', 40], [3, 'c', 30], [9, 'bb', 90], [2, 'b', 20], [1, 'a', 10])],
    ['a change that left it out of place', [4], [{ id: 4, key: 'd', extras: [41] }], list([5, 'e', 50], [4, 'd', 41], [3, 'c', 30], [2, 'b', 20], [1, 'a', 10])],
    ['a row gone and a new one on top (an unfollow and a follow)', [2, 9], [{ id: 9, key: 'z', extras: [90] }], list([9, 'z', 90], [5, 'e', 50], [4, 'd', 40], [3, 'c', 30], [1, 'a', 10])],
    ['a row gone and a new one below it', [4, 9], [{ id: 9, key: 'aa', extras: [90] }], list([5, 'e', 50], [3, 'c', 30], [2, 'b', 20], [9, 'aa', 90], [1, 'a', 10])],
    ['two rows gone, one moved and one new', [5, 3, 2, 9], [{ id: 2, key: 'f', extras: [21] }, { id: 9, key: '0', extras: [90] }], list([2, 'f', 21], [4, 'd', 40], [1, 'a', 10], [9, '0', 90])],
  ])('%s', (_, changed, fresh, expected) => {
    // The changed ids are taken out of the list, and only those with a fresh row are put back, at
    // the place of their new key. So [3] with no fresh row is a removal, and 9, which the list
    // never held, is an addition.
    expect(patchList(held(), new Set(changed), fresh)).toEqual(expected)
  })

  it.each([3, 6, 9, 40])('puts %i changed rows in place as a sort of the rows would, in the held columns', (n) => {
    let seed = 7
    // A generator with a fixed seed, so a failing case fails the same way on every run. The first
    // value is 7 * 48271 = 337897, and the products stay far below 2^53, so the arithmetic is
    // exact.
    const next = () => (seed = (seed * 48271) % 2147483647)
    // A hundred rows draw from fifty values, so ties are certain and the id given to sortKey has
    // to settle them. The comparator below never answers 0 and relies on keys being distinct.
    const rows = Array.from({ length: 100 }, (_, i): [number, string, number] => [i + 1, sortKey(next() % 50, i + 1), i * 10])
    rows.sort((a, b) => (a[1] > b[1] ? -1 : 1))
    const columns = list(...rows)
    // Ids are drawn from 1 to 120 while the list holds 1 to 100, so a draw above 100 stands for a
    // new row. Repeated draws fall together in the set, which may then hold fewer than n ids.
    const changed = new Set(Array.from({ length: n }, () => 1 + (next() % 120)))
    // Ids divisible by 3 get no fresh row and must disappear. The others come back with a new key
    // and a new extra: id 4 held 30 and returns with 41.
    const fresh = [...changed].filter((id) => id % 3 !== 0).map((id) => ({ id, key: sortKey(next() % 50, id), extras: [id * 10 + 1] }))
    const expected = [...rows.filter((r) => !changed.has(r[0])), ...fresh.map((r): [number, string, number] => [r.id, r.key, r.extras[0]!])].sort((a, b) => (a[1] > b[1] ? -1 : 1))
    // Kept from before the patch, so the last check can tell that the same array was changed in
    // place and not replaced by a copy.
    const [ids] = columns
    expect(patchList(columns, changed, fresh)).toEqual(list(...expected))
    expect(columns[0]).toBe(ids)
  })

  it('orders keys of numbers as numbers and of times as times', () => {
    // As plain text '9' would sort after '10'. The lower value has the higher id in the first pair
    // (9 with id 30) and in the pair of times, so a key led by the id would fail.
    const keys = [sortKey(10, 2), sortKey(9, 30), sortKey(-1, 5), sortKey('2025-01-02 00:00:00', 1), sortKey('2025-01-01 23:59:59', 9)]
    expect(keys[0]! > keys[1]!).toBe(true)
    expect(keys[1]! > keys[2]!).toBe(true)
    expect(keys[3]! > keys[4]!).toBe(true)
  })
})

let t: TestApp
let guest: Awaited<ReturnType<typeof guestToken>>
const at = (minute: number) => `2025-01-01 10:${String(minute).padStart(2, '0')}:00`
/**
 * The names overlap on purpose: 战神 is found in three of them and 战 in four, so the two keyword
 * searches give different lists.
 */
const NAMES = ['战神归来', '甜宠', '龙王战神', '神医', '战', '豪门', '重生之战神', '千金']

beforeAll(async () => {
  t = await makeApp()
  guest = await guestToken(t.app)
  const db = t.app.db
  const theater = await db.insertInto('theaters').values({ name: '剧场', logo: '', created_at: at(0) }).returning('id').executeTakeFirstOrThrow()
  for (const [i, name] of NAMES.entries()) {
    // Few distinct values, so that most rows tie and the id decides.
    const album = await db
      .insertInto('video_albums')
      .values({ theater_id: theater.id, name, cover: '', price: 0, recommend: i % 3, is_hot: i % 2, watch_count: i % 4, updated_at: at(i % 3), created_at: at(i % 2) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Tags alternate between 1 and 2, so each tag query starts with half of the series.
    await db.insertInto('album_tags').values({ album_id: album.id, tag_id: 1 + (i % 2) }).execute()
  }
})
afterAll(() => t.close())

/**
 * The number is the SortBy sent to the endpoint. Every order ends with the id, without which tied
 * rows could come back from the plain query in any order.
 */
const ORDERS: Array<[number, Array<[string, 'desc']>]> = [
  [0, [['recommend', 'desc'], ['is_hot', 'desc'], ['is_sole', 'desc'], ['watch_count', 'desc'], ['id', 'desc']]],
  [1, [['watch_count', 'desc'], ['id', 'desc']]],
  [2, [['updated_at', 'desc'], ['id', 'desc']]],
  [3, [['created_at', 'desc'], ['id', 'desc']]],
]
const QUERIES: Array<{ Tags?: number[]; KeyWord?: string }> = [{}, { Tags: [1] }, { KeyWord: '战神' }, { KeyWord: '战' }, { Tags: [2], KeyWord: '战' }]

async function expectShelf() {
  for (const [sortBy, order] of ORDERS) {
    for (const query of QUERIES) {
      // Only series with status 0 belong on the shelf. Kysely's builders are immutable, so each
      // added condition has to be assigned back to q.
      let q = t.app.db.selectFrom('video_albums').select('id').where('status', '=', 0)
      if (query.KeyWord) q = q.where(containsText('name', query.KeyWord))
      for (const tag of query.Tags ?? []) q = q.where('id', 'in', t.app.db.selectFrom('album_tags').select('album_id').where('tag_id', '=', tag))
      for (const [column, direction] of order) q = q.orderBy(column as 'id', direction)
      const expected = (await q.execute()).map((r) => r.id)
      const shown: number[] = []
      // Goes one page past the end: eight series make pages of 3, 3 and 2 and then an empty one,
      // which must add nothing. A query without matches still asks for page 1.
      for (let page = 1; page <= Math.ceil(expected.length / 3) + 1; page++) {
        const res = await post(t.app, '/Video/AlbumPagerList', { ...query, SortBy: sortBy, PageIndex: page, PageSize: 3 }, guest)
        expect(res.body.Total, JSON.stringify({ sortBy, query, page })).toBe(expected.length)
        shown.push(...res.body.Data.map((r: { ID: number }) => r.ID))
      }
      expect(shown, JSON.stringify({ sortBy, query })).toEqual(expected)
    }
  }
}

describe('the shelf after edits', () => {
  it('pages every order and search as the tables say, through every kind of edit', async () => {
    const db = t.app.db
    const id = async (name: string) => (await db.selectFrom('video_albums').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
    await expectShelf()
    // Asked twice, so that every order is held before the edits.
    await expectShelf()

    // This round moves rows without changing which series match. A recommend of 9 beats the seeded
    // maximum of 2, and minute 30 is later than the seeded updated_at values, which end at minute
    // 2.
    await db.updateTable('video_albums').set({ recommend: 9 }).where('name', '=', '千金').execute()
    await db.updateTable('video_albums').set({ updated_at: at(30), is_hot: 0 }).where('name', '=', '战神归来').execute()
    await expectShelf()

    // One series leaves the shelf, 甜宠 enters both keyword searches under its new name, and 重生之战神
    // drops out of both.
    await db.updateTable('video_albums').set({ status: 1 }).where('name', '=', '龙王战神').execute()
    await db.updateTable('video_albums').set({ name: '甜宠战神' }).where('name', '=', '甜宠').execute()
    await db.updateTable('video_albums').set({ name: '神医归来' }).where('name', '=', '重生之战神').execute()
    await expectShelf()

    // The withdrawn series returns, 豪门 now carries both tags, and 战 carries none, so it leaves the
    // tag queries but stays in the keyword searches.
    await db.updateTable('video_albums').set({ status: 0 }).where('name', '=', '龙王战神').execute()
    await db.insertInto('album_tags').values({ album_id: await id('豪门'), tag_id: 1 }).execute()
    await db.deleteFrom('album_tags').where('album_id', '=', await id('战')).execute()
    await expectShelf()

    const added = await db
      .insertInto('video_albums')
      .values({ theater_id: 1, name: '新战神', cover: '', price: 0, recommend: 1, updated_at: at(1), created_at: at(59) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('album_tags').values({ album_id: added.id, tag_id: 1 }).execute()
    // The tags go before the series, because id() looks the series up by name and throws once its
    // row is deleted.
    await db.deleteFrom('album_tags').where('album_id', '=', await id('神医')).execute()
    await db.deleteFrom('video_albums').where('name', '=', '神医').execute()
    await expectShelf()
  })
})

describe('the shelf after plays', () => {
  // The orders that follow the play counters catch up every 15 s with the series whose plays moved.
  const later = () => vi.setSystemTime(Date.now() + 16_000)
  const play = (db: typeof t.app.db, name: string, n: number) => sql`update video_albums set watch_count = watch_count + ${n} where name = ${name}`.execute(db)

  it('pages every order as the tables say once the plays are taken in, with edits between', async () => {
    // Only Date is faked. Real timers keep running, so requests and database calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Starts ten minutes ahead of the real clock, so whatever the earlier tests left in memory is
    // already older than 15 s. The next test starts at twenty minutes, past the point this one
    // reaches.
    vi.setSystemTime(vi.getRealSystemTime() + 600_000)
    try {
      const db = t.app.db
      await expectShelf()
      await play(db, '甜宠战神', 5)
      await play(db, '千金', 2)
      await play(db, '豪门', 0)
      later()
      await expectShelf()

      // Plays and an edit in one round; a withdrawn series' plays leave it off the shelf.
      await db.updateTable('video_albums').set({ status: 1 }).where('name', '=', '豪门').execute()
      await play(db, '豪门', 40)
      await play(db, '战神归来', 30)
      later()
      await expectShelf()
      // The counter may also fall: 30 plays up and 29 down leave a gain of 1, so the series has to
      // move back down.
      await play(db, '战神归来', -29)
      // Its 40 plays arrived while it was withdrawn. On its return it must be placed by the new
      // count, 1 + 40 = 41, not by the one it left with.
      await db.updateTable('video_albums').set({ status: 0 }).where('name', '=', '豪门').execute()
      later()
      await expectShelf()
    } finally {
      vi.useRealTimers()
    }
  })

  it('takes in plays of a transaction that was still open at the last read', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(vi.getRealSystemTime() + 1_200_000)
    // On PostgreSQL a second copy's transaction stays open across a read while a later one commits
    // first; SQLite writes one transaction at a time.
    const other = t.app.dbDialect === 'postgres' ? openDb(t.settings) : null
    try {
      await expectShelf()
      // A promise's executor runs at once, so release and started are replaced by the real
      // resolvers before anything calls them.
      let release = () => {}
      const gate = new Promise<void>((r) => (release = r))
      let started = () => {}
      const began = new Promise<void>((r) => (started = r))
      // On PostgreSQL the plays are written and the transaction then waits at the gate
      // uncommitted. On SQLite the same plays are committed at once, and release() has nothing to
      // let go.
      const open = other
        ? other.db.transaction().execute(async (trx) => {
            await play(trx as never, '战', 50)
            started()
            await gate
          })
        : play(t.app.db, '战', 50).then(() => started())
      // Without this wait the plays of 千金 could be written first, and the order under test would
      // be lost.
      await began
      await play(t.app.db, '千金', 60)
      later()
      await expectShelf()
      release()
      await open
      // The plays of 战 were written before those of 千金 but committed after the shelf had read the
      // latter. A catch-up that only looked past the newest change it had seen would miss them.
      later()
      await expectShelf()
    } finally {
      vi.useRealTimers()
      await other?.close()
    }
  })
})
