/*
 * Prints shortened answers of the list, detail, watch, home and media routes of a seeded app, to
 * be read by eye. It asserts nothing, so it fails when a step throws, for example when an answer
 * has no `Data.Clips` to cut.
 */
import { it } from 'vitest'
import { makeApp, post, get, guestToken } from './helpers.js'
it('smoke', async () => {
  const t = await makeApp({ seed: true })
  const g = await guestToken(t.app)
  console.log(JSON.stringify((await post(t.app, '/Video/AlbumPagerList', { pageIndex: 1, pageSize: 3, SortBy: 3 }, g)).body).slice(0, 600))
  console.log(JSON.stringify((await get(t.app, '/Video/VideoTags', g)).body).slice(0, 600))
  console.log(JSON.stringify((await get(t.app, '/Index/CarouselList')).body).slice(0, 400))
  console.log(JSON.stringify((await get(t.app, '/Index/PinnedTheaterList')).body).slice(0, 400))
  const d = (await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: '1' }, g)).body
  // The clip list is cut to two before the text is cut, so a long series does not use up the 900
  // characters.
  console.log(JSON.stringify({ ...d.Data, Clips: d.Data.Clips.slice(0, 2) }).slice(0, 900))
  console.log(JSON.stringify((await post(t.app, '/Video/ClipWatch', { VideoClipID: 1, PromoterID: '' }, g)).body).slice(0, 900))
  console.log(JSON.stringify((await post(t.app, '/Video/ClipWatch', { VideoClipID: 10, PromoterID: '' }, g)).body).slice(0, 900))
  console.log(JSON.stringify((await post(t.app, '/Video/TheaterDetail', { TheaterID: 1 }, g)).body).slice(0, 500))
  console.log(JSON.stringify((await post(t.app, '/Video/WatchingRecordPagerList', { PageIndex: 1, PageSize: 20, SortField: '', IsDescending: true, Keyword: '' }, g)).body).slice(0, 500))
  // Empty and null filters in one request, to show how the list route answers blank choices.
  console.log(JSON.stringify((await post(t.app, '/Video/AlbumPagerList', { SortBy: '', Tags: [''], KeyWord: null }, g)).body).slice(0, 200))
  // Asks for two bytes, 0 and 1 inclusive; the status and content-range printed next tell whether
  // the range was honoured.
  const r = await t.app.inject({ method: 'GET', url: '/media/clips/clip-a.mp4', headers: { range: 'bytes=0-1' } })
  console.log(r.statusCode, r.headers['content-range'], r.headers['content-type'])
  const c = await t.app.inject({ method: 'GET', url: '/media/covers/album-1.svg' })
  console.log(c.statusCode, c.headers['content-type'])
  await t.close()
})
