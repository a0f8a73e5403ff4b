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
  expect(res.body.Total).toBe(res.body.Data.length)
  return res.body.Data.map((a: { Name: string }) => a.Name).sort()
}

describe('searching series by name', () => {
  it.each([
    ['战神', ['战神归来', '都市战神：重生']],
    ['神', ['战神归来', '神战之王', '都市战神：重生']],
    ['战神归', ['战神归来']],
    // Both pairs of "神战神" occur in "神战之王"/"战神归来", but never the whole keyword.
    ['神战神', []],
    ['love', ['Love in Shanghai']],
    ['SHANG', ['Love in Shanghai']],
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
    await t.app.db.updateTable('video_albums').set({ status: 1 }).where('id', '=', id).execute()
    expect(await search('霸道')).toEqual([])
    await t.app.db.deleteFrom('video_albums').where('id', '=', id).execute()
    expect(await t.app.db.selectFrom('album_grams').select('gram').where('album_id', '=', id).execute()).toEqual([])
  })
})
