/*
 * Registers the video endpoints on a Fastify instance and keeps no state between requests. Each
 * handler turns its request into plain arguments, awaits one call of the service module, and wraps
 * the result with `ok`, or with `paged` when a total comes with the rows. Routes that need a user
 * take him from `userOf`; those with `auth: 'optional'` either pass on a user who may be absent or
 * ignore him.
 */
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
  AlbumDetail,
  ClipWatchResult,
  TagCategory,
  TheaterRecord,
  VideoAlbum,
  VideoClip,
  WatchingRecord,
} from '@ternique/contract'
import { Type } from '@sinclair/typebox'
import { answer, noData, pagedAnswer } from '../../lib/answers.js'
import { FollowType } from '@ternique/contract/codes'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { userOf } from '../../plugins/auth.js'
import * as service from './service.js'

/**
 * Missing, null and blank input all become '', which the repository's list queries take as no name
 * filter; ' abc ' becomes 'abc'.
 */
const text = (v: string | null | undefined) => (v ?? '').trim()

export default async function videoRoutes(fastify: FastifyInstance) {
  // Changes the types only: each handler's `request.body` is typed from the TypeBox schema of its
  // route.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/Video/AlbumDetail', { schema: { body: AlbumDetailRequest, response: answer(AlbumDetail) }, config: { auth: 'optional' } }, async (request) =>
    ok(await service.albumDetail(app, idOf(request.body.VideoAlbumID, '剧集'), request.user)),
  )

  app.post('/Video/AlbumPagerList', { schema: { body: AlbumPagerListRequest, response: pagedAnswer(VideoAlbum) }, config: { auth: 'optional' } }, async (request) => {
    const b = request.body
    // Both spellings are accepted and the capitalised one wins. `??` passes over null and
    // undefined only, so a PageIndex of 0 is kept.
    const page = pageOf({ PageIndex: b.PageIndex ?? b.pageIndex, PageSize: b.PageSize ?? b.pageSize }, 18)
    // An empty KeyWord still wins over a filled Keyword, as '' is not nullish.
    const { rows, total } = await service.albumPage(app, { tags: b.Tags, keyword: text(b.KeyWord ?? b.Keyword), sortBy: b.SortBy, ...page })
    return paged(rows, total)
  })

  app.get('/Video/VideoTags', { schema: { response: answer(Type.Array(TagCategory)) }, config: { auth: 'optional' } }, async () => ok(await service.tagCategories(app)))

  app.post('/Video/ClipPagerList', { schema: { body: ClipPagerListRequest, response: pagedAnswer(VideoClip) }, config: { auth: 'optional' } }, async (request) => {
    const { rows, total } = await service.clipPage(app, idOf(request.body.VideoAlbumID, '剧集'), request.user, pageOf(request.body, 20))
    return paged(rows, total)
  })

  app.post('/Video/ClipProgress', { schema: { body: ClipProgressRequest, response: noData } }, async (request) => {
    // A request without Progress saves 0. The service's result is not passed on, so the client
    // gets null data unless the call throws.
    await service.saveProgress(app, userOf(request).id, idOf(request.body.VideoClipID, '剧集'), request.body.Progress ?? 0)
    return ok(null)
  })

  app.post('/Video/ClipWatch', { schema: { body: ClipWatchRequest, response: answer(ClipWatchResult) } }, async (request) =>
    ok(await service.clipWatch(app, userOf(request), idOf(request.body.VideoClipID, '剧集'), request.body.PromoterID, false, request.body.NoCharge === true)),
  )

  app.post('/Video/TheaterDetail', { schema: { body: TheaterDetailRequest, response: answer(TheaterRecord) }, config: { auth: 'optional' } }, async (request) =>
    ok(await service.theaterDetail(app, idOf(request.body.TheaterID, '剧场'), request.user)),
  )

  app.post('/Video/TheaterPagerList', { schema: { body: TheaterPagerListRequest, response: pagedAnswer(TheaterRecord) }, config: { auth: 'optional' } }, async (request) => {
    const b = request.body
    // A guest is passed as null, not undefined. Any FollowType but the theatre code, or none,
    // leaves `onlyFollowed` false.
    const { rows, total } = await service.theaterPage(app, request.user?.id ?? null, { keyword: text(b.Keyword), onlyFollowed: b.FollowType === FollowType.Theater, ...pageOf(b, 20) })
    return paged(rows, total)
  })

  app.post('/Video/WatchingRecordPagerList', { schema: { body: WatchingRecordPagerListRequest, response: pagedAnswer(WatchingRecord) } }, async (request) => {
    // Whose history is read comes from `userOf`, not from a field of the body.
    const { rows, total } = await service.watchHistory(app, userOf(request).id, text(request.body.Keyword), pageOf(request.body, 20))
    return paged(rows, total)
  })
}
