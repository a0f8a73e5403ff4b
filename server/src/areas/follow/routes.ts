import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MyFollowPagerListRequest, ToggleAlbumRequest, ToggleTheaterRequest, type FollowRecord, type ToggleFollowResult } from '@ternique/contract'
import { fail, ok, pageOf, paged } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { FOLLOW_ALBUM, FOLLOW_THEATER, albumsByIds, findAlbum, findTheater, toTheaterRecords, toVideoAlbum } from '../video/repository.js'
import { idOf } from '../video/service.js'
import { followedAlbums, followedTheaters, followerCount, toggleFollow } from './repository.js'

export default async function followRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const origin = () => app.settings.publicOrigin

  app.post('/Follow/MyFollowPagerList', { schema: { body: MyFollowPagerListRequest } }, async (request) => {
    const user = userOf(request)
    const b = request.body
    const keyword = (b.Keyword ?? '').trim()
    const page = pageOf(b, 20)
    if (b.FollowType === FOLLOW_THEATER) {
      const { rows, total } = await followedTheaters(app.db, user.id, keyword, page)
      const theaters = await toTheaterRecords(app.db, origin(), rows, user.id)
      const records: FollowRecord[] = rows.map((r, i) => ({
        ID: r.follow_id,
        FollowType: FOLLOW_THEATER,
        CreateTime: r.follow_created_at,
        VideoAlbum: null,
        Theater: theaters[i],
      }))
      return paged(records, total)
    }
    const { rows, total } = await followedAlbums(app.db, user.id, keyword, page)
    const albums = await albumsByIds(
      app.db,
      rows.map((r) => r.target_id),
    )
    const records: FollowRecord[] = rows.flatMap((r) => {
      const album = albums.get(r.target_id)
      return album ? [{ ID: r.id, FollowType: FOLLOW_ALBUM, CreateTime: r.created_at, VideoAlbum: toVideoAlbum(origin(), album), Theater: null }] : []
    })
    return paged(records, total)
  })

  app.post('/Follow/ToggleAlbum', { schema: { body: ToggleAlbumRequest } }, async (request) => {
    const user = userOf(request)
    const album = await findAlbum(app.db, idOf(request.body.VideoAlbumID, '剧集'))
    if (!album) return fail('剧集不存在')
    const result: ToggleFollowResult = { IsFollowed: await toggleFollow(app.db, user.id, FOLLOW_ALBUM, album.id) }
    return ok(result)
  })

  // Guests may keep series on 追剧, but following a theatre asks them to log in first.
  app.post('/Follow/ToggleTheater', { schema: { body: ToggleTheaterRequest } }, async (request) => {
    const user = userOf(request)
    if (user.isGuest) return fail('请先登录')
    const theater = await findTheater(app.db, idOf(request.body.TheaterID, '剧场'))
    if (!theater) return fail('剧场不存在')
    const followed = await toggleFollow(app.db, user.id, FOLLOW_THEATER, theater.id)
    const result: ToggleFollowResult = { IsFollowed: followed, FSMFllowNumber: await followerCount(app.db, FOLLOW_THEATER, theater.id) }
    return ok(result)
  })
}
