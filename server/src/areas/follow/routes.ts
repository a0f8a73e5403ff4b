/*
 * Registers the POST endpoints for listing follows and toggling them. A handler takes the user
 * from the request, hands the work to the service and wraps the answer in the shared envelope,
 * while the schemas describe body and response.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FollowRecord, MyFollowPagerListRequest, ToggleAlbumRequest, ToggleFollowResult, ToggleTheaterRequest } from '@ternique/contract'
import { answer, pagedAnswer } from '../../lib/answers.js'
import { ok, pageOf, paged } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { userOf } from '../../plugins/auth.js'
import * as service from './service.js'

export default async function followRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/Follow/MyFollowPagerList', { schema: { body: MyFollowPagerListRequest, response: pagedAnswer(FollowRecord) } }, async (request) => {
    const b = request.body
    // A missing or blank keyword becomes an empty string, which the series list takes as no name
    // filter.
    const { rows, total } = await service.myFollows(app, userOf(request).id, { followType: b.FollowType, keyword: (b.Keyword ?? '').trim(), ...pageOf(b, 20) })
    return paged(rows, total)
  })

  app.post('/Follow/ToggleAlbum', { schema: { body: ToggleAlbumRequest, response: answer(ToggleFollowResult) } }, async (request) =>
    ok(await service.toggleAlbum(app, userOf(request).id, idOf(request.body.VideoAlbumID, '剧集'))),
  )

  // The whole user goes along, because the service must see whether he is a guest before it parses
  // the id.
  app.post('/Follow/ToggleTheater', { schema: { body: ToggleTheaterRequest, response: answer(ToggleFollowResult) } }, async (request) =>
    ok(await service.toggleTheater(app, userOf(request), request.body.TheaterID)),
  )
}
