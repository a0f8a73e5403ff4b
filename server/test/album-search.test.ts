/*
 * Searches series by name through the HTTP API, over albums put straight into the table. The first
 * tests compare keywords with the names they must find; the next changes a series with plain SQL
 * and expects the search to follow. The last gives a new guest a watch history and filters it by
 * series name. `ids` carries the row ids from `beforeAll` to the later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { guestToken, makeApp, post, type TestApp } from './helpers.js'
import { now } from '../src/db/schema.js'

let t: TestApp
let guest: TokenPair
const ids = new Map<string, number>()

const NAMES = ['战神归来', '神战之王', '都市战神：重生', 'Love in Shanghai', '100%真爱', '王者']

beforeAll(async () => {
  t = await makeApp()
  guest = await guestToken(t.app)
  const at = now()
  for (const name of NAMES) {
    // Inserts the album row alone: no gram rows are written here, yet the searches below must find
    // the name.
    const row = await t.app.db
      .insertInto('video_albums')
      .values({ theater_id: 1, name, cover: '', price: 0, updated_at: at, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(name, row.id)
  }
})
afterAll(() => t.close())

async function search(keyword: string) {
  const res = await post(t.app, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 50, KeyWord: keyword, SortBy: 3 }, guest)
  // Holds because the page size of 50 exceeds the six names, so a single page carries the whole
  // result.
  expect(res.body.Total).toBe(res.body.Data.length)
  // Sorted on both sides of the comparison, so these tests say nothing about the order of the
  // answer.
  return res.body.Data.map((a: { Name: string }) => a.Name).sort()
}

describe('searching series by name', () => {
  // In SQL LIKE, percent and underscore are wildcards; here they must match literally. '%' finds
  // the single name that contains it and '_' finds nothing, where a wildcard would return all six.
  it.each([
    ['战神', ['战神归来', '都市战神：重生']],
    ['神', ['战神归来', '神战之王', '都市战神：重生']],
    ['战神归', ['战神归来']],
    // Both pairs of "神战神" occur in "神战之王"/"战神归来", but never the whole keyword.
    ['神战神', []],
    ['love', ['Love in Shanghai']],
    ['SHANG', ['Love in Shanghai']],
    // One pair only: found by its gram alone, folded as the names are.
    ['LO', ['Love in Shanghai']],
    ['%真', ['100%真爱']],
    ['%', ['100%真爱']],
    ['_', []],
    ['不存在', []],
  ])('%s', async (keyword, expected) => {
    expect(await search(keyword)).toEqual([...expected].sort())
  })

  it('follows renames, withdrawals and deletions of a series', async () => {
    const id = ids.get('王者')!
    await t.app.db.updateTable('video_albums').set({ name: '霸道战神' }).where('id', '=', id).execute()
    expect(await search('王者')).toEqual([])
    expect(await search('霸道')).toEqual(['霸道战神'])
    // The row still exists with its new name at this point, so the status alone must take it out
    // of the results.
    await t.app.db.updateTable('video_albums').set({ status: 1 }).where('id', '=', id).execute()
    expect(await search('霸道')).toEqual([])
    await t.app.db.deleteFrom('video_albums').where('id', '=', id).execute()
    // Reads the gram table directly, because a search could come back empty even if rows of the
    // deleted series were left behind.
    expect(await t.app.db.selectFrom('album_grams').select('gram').where('album_id', '=', id).execute()).toEqual([])
  })

  it('finds the user’s own history by series name, newest first', async () => {
    const at = now()
    const clipOf = async (album: string, name: string) =>
      (
        await t.app.db
          .insertInto('video_clips')
          .values({ album_id: ids.get(album)!, episode: 1, name, cover: '', url: 'clips/clip-a.mp4', is_free: 1, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // A new guest starts with no history, so the totals below count just the three clips watched
    // here.
    const viewer = await guestToken(t.app)
    // The second clip has 战神 in its own name but belongs to another series. The search for 战神
    // below must leave it out, which shows that the series name is what counts.
    const watched = [await clipOf('战神归来', '第1集'), await clipOf('Love in Shanghai', '大结局 战神现身'), await clipOf('神战之王', '第1集')]
    for (const [i, id] of watched.entries()) {
      expect((await post(t.app, '/Video/ClipWatch', { VideoClipID: id, PromoterID: '' }, viewer)).body.Status).toBe(true)
      // Gives the three records the distinct times 1000, 1001 and 1002. Requests this close
      // together could share a millisecond and leave "newest first" undecided.
      await t.app.db.updateTable('watch_records').set({ watched_ms: 1000 + i }).where('clip_id', '=', id).execute()
    }
    const history = async (Keyword: string) => {
      const res = await post(t.app, '/Video/WatchingRecordPagerList', { PageIndex: 1, PageSize: 20, Keyword }, viewer)
      return { ids: res.body.Data.map((r: { VideoClip: { ID: number } }) => r.VideoClip.ID), total: res.body.Total }
    }
    expect(await history('')).toEqual({ ids: [...watched].reverse(), total: 3 })
    expect(await history('战神')).toEqual({ ids: [watched[0]], total: 1 })
    expect(await history('SHANGHAI')).toEqual({ ids: [watched[1]], total: 1 })
    expect(await history('无此剧')).toEqual({ ids: [], total: 0 })
  })
})
