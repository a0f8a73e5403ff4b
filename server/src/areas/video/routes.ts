import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AlbumDetailRequest,
  AlbumPagerListRequest,
  ClipPagerListRequest,
  ClipProgressRequest,
  ClipWatchRequest,
  TheaterDetailRequest,
  TheaterPagerListRequest,
  WatchingRecordPagerListRequest,
  type TheaterRecord,
} from '@ternique/contract'
import { fail, ok, pageOf, paged } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import {
  albumsByIds,
  albumsOfTheater,
  clipsOf,
  countClips,
  findAlbum,
  findTheater,
  listAlbums,
  listTheaters,
  saveProgress,
  tagCategories,
  toTheaterRecords,
  toVideoAlbum,
  toVideoClip,
  toWatchingRecord,
  unlockedAmong,
  unlockedClipIds,
  watchHistory,
} from './repository.js'
import { albumDetail, clipWatch, idOf } from './service.js'
import { attachWatchPath } from './watch.js'

/** Tag ids of an album query: "", null and 0 mean nothing chosen. */
function tagIdsOf(tags: Array<number | string | null> | null | undefined): number[] {
  const ids = new Set<number>()
  for (const t of tags ?? []) {
    const id = Number(t)
    if (t !== null && t !== '' && Number.isSafeInteger(id) && id > 0) ids.add(id)
  }
  return [...ids]
}

const text = (v: string | null | undefined) => (v ?? '').trim()

export default async function videoRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  attachWatchPath(app)
  const origin = () => app.settings.publicOrigin

  app.post('/Video/AlbumDetail', { schema: { body: AlbumDetailRequest }, config: { auth: 'optional' } }, async (request) =>
    ok(await albumDetail(app, idOf(request.body.VideoAlbumID, '剧集'), request.user)),
  )

  app.post('/Video/AlbumPagerList', { schema: { body: AlbumPagerListRequest }, config: { auth: 'optional' } }, async (request) => {
    const b = request.body
    const page = pageOf({ PageIndex: b.PageIndex ?? b.pageIndex, PageSize: b.PageSize ?? b.pageSize }, 18)
    const { rows, total } = await listAlbums(app.db, {
      tagIds: tagIdsOf(b.Tags),
      keyword: text(b.KeyWord ?? b.Keyword),
      sortBy: typeof b.SortBy === 'number' ? b.SortBy : 0,
      ...page,
    })
    return paged(
      rows.map((r) => toVideoAlbum(origin(), r)),
      total,
    )
  })

  app.get('/Video/VideoTags', { config: { auth: 'optional' } }, async () => ok(await tagCategories(app.db)))

  app.post('/Video/ClipPagerList', { schema: { body: ClipPagerListRequest }, config: { auth: 'optional' } }, async (request) => {
    const albumId = idOf(request.body.VideoAlbumID, '剧集')
    const album = await findAlbum(app.db, albumId)
    if (!album) return fail('剧集不存在')
    // A withdrawn series lists no episodes (its bought ones still play through ClipWatch).
    if (album.status !== 0) return paged([], 0)
    const page = pageOf(request.body, 20)
    const [rows, total, bought] = await Promise.all([
      clipsOf(app.db, albumId, page),
      countClips(app.db, albumId),
      request.user ? unlockedClipIds(app.db, request.user.id, albumId) : Promise.resolve(new Set<number>()),
    ])
    return paged(
      rows.map((c) => toVideoClip(origin(), c, bought.has(c.id))),
      total,
    )
  })

  app.post('/Video/ClipProgress', { schema: { body: ClipProgressRequest } }, async (request) => {
    const saved = await saveProgress(app.db, userOf(request).id, idOf(request.body.VideoClipID, '剧集'), request.body.Progress ?? 0)
    return saved ? ok(null) : fail('没有该剧集的观看记录')
  })

  app.post('/Video/ClipWatch', { schema: { body: ClipWatchRequest } }, async (request) =>
    ok(await clipWatch(app, userOf(request), idOf(request.body.VideoClipID, '剧集'), request.body.PromoterID)),
  )

  app.post('/Video/TheaterDetail', { schema: { body: TheaterDetailRequest }, config: { auth: 'optional' } }, async (request) => {
    const theater = await findTheater(app.db, idOf(request.body.TheaterID, '剧场'))
    if (!theater) return fail('剧场不存在')
    const [record] = await toTheaterRecords(app.db, origin(), [theater], request.user?.id ?? null)
    const albums = await albumsOfTheater(app.db, theater.id)
    const detail: TheaterRecord = { ...record, AlbumSimpleList: albums.map((a) => toVideoAlbum(origin(), a)) }
    return ok(detail)
  })

  app.post('/Video/TheaterPagerList', { schema: { body: TheaterPagerListRequest }, config: { auth: 'optional' } }, async (request) => {
    const b = request.body
    const userId = request.user?.id ?? null
    if (b.FollowType === 1 && userId === null) return paged([], 0)
    const { rows, total } = await listTheaters(app.db, text(b.Keyword), pageOf(b, 20), b.FollowType === 1 ? userId : null)
    return paged(await toTheaterRecords(app.db, origin(), rows, userId), total)
  })

  app.post('/Video/WatchingRecordPagerList', { schema: { body: WatchingRecordPagerListRequest } }, async (request) => {
    const user = userOf(request)
    await app.watchBatch.settle(user.id)
    const { rows, total } = await watchHistory(app.db, user.id, text(request.body.Keyword), pageOf(request.body, 20))
    const albums = await albumsByIds(app.db, [...new Set(rows.map((r) => r.record_album_id))])
    const bought = await unlockedAmong(app.db, user.id, rows.map((r) => r.id))
    const records = rows.flatMap((r) => {
      const album = albums.get(r.record_album_id)
      if (!album) return []
      const record = { id: r.record_id, album_id: r.record_album_id, clip_id: r.id, last_watch: r.record_last_watch, progress: r.record_progress }
      return [toWatchingRecord(record, toVideoClip(origin(), r, bought.has(r.id)), toVideoAlbum(origin(), album))]
    })
    return paged(records, total)
  })
}
