/*
 * Serves the share codes: it reads a scanned one, hands out a user's or an episode's code, and
 * draws a code as a picture. The POST routes put the service's result in the usual envelope, while
 * refusals leave the service as thrown errors. The picture route differs: it sends bare PNG bytes,
 * is open without a login, and writes its own 404 because the service answers null for an unknown
 * code.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { AlbumPromotionCodeRequest, PromotionCode, QRCodeParseRequest, QRCodeParseResult } from '@ternique/contract'
import { answer, noData, page } from '../../lib/answers.js'
import { ok } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { userOf } from '../../plugins/auth.js'
import * as service from './service.js'

export default async function qrcodeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/QRCode/Parse', { schema: { body: QRCodeParseRequest, response: answer(QRCodeParseResult) }, config: { auth: 'optional' } }, async (request) =>
    ok(await service.parse(app, request.body.ID)),
  )

  app.post('/QRCode/UserPromotionCode', { schema: { response: answer(PromotionCode) }, config: { auth: 'registered' } }, async (request) => ok(await service.userPromotionCode(app, userOf(request).id)))

  // The whole user is passed, not just the id, because the service needs isGuest to store promoter
  // 0 for a guest's share.
  app.post('/QRCode/AlbumPromotionCode', { schema: { body: AlbumPromotionCodeRequest, response: answer(PromotionCode) } }, async (request) =>
    ok(await service.albumPromotionCode(app, userOf(request), idOf(request.body.VideoClipID, '剧集'))),
  )

  app.get(
    '/QRCode/Image/:file',
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^[0-9]{19}\\.png$' }) }), response: { 200: page('image/png', 'The code as a PNG picture'), 404: noData[200] } }, config: { auth: 'public' } },
    async (request, typedReply) => {
      // The picture and its 304 are no envelope, so they go out through the reply the schema does not type.
      const reply: FastifyReply = typedReply
      // The params pattern has already enforced 19 digits plus ".png", so the first 19 characters
      // are exactly the id.
      const id = request.params.file.slice(0, 19)
      // The lookup comes before the ETag check, so an unknown id gets the 404 even if the browser
      // sends a matching tag.
      const png = await service.image(app, id)
      if (!png) return reply.status(404).send({ Status: false, Data: null, Message: '二维码无效' })
      // A code's picture never changes (it encodes the code's link), so browsers may keep it.
      const etag = `"${id}"`
      // 86400 seconds is one day; after that the browser asks again with the tag and gets a 304
      // without a body.
      reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag)
      if (request.headers['if-none-match'] === etag) return reply.status(304).send()
      return reply.type('image/png').send(png)
    },
  )
}
