import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { AlbumPromotionCodeRequest, QRCodeParseRequest, type AlbumPromotionCodeRequest as AlbumCodeBody, type QRCodeParseRequest as ParseBody } from '@ternique/contract'
import { PromotionCode, QRCodeParseResult } from '@ternique/contract'
import { answer, noData, page } from '../../lib/answers.js'
import { ok } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import * as service from './service.js'

export default async function qrcodeRoutes(app: FastifyInstance) {
  app.post<{ Body: ParseBody }>('/QRCode/Parse', { schema: { body: QRCodeParseRequest, response: answer(QRCodeParseResult) }, config: { auth: 'optional' } }, async (request) =>
    ok(await service.parse(app, request.body.ID)),
  )

  app.post('/QRCode/UserPromotionCode', { schema: { response: answer(PromotionCode) }, config: { auth: 'registered' } }, async (request) => ok(await service.userPromotionCode(app, userOf(request).id)))

  app.post<{ Body: AlbumCodeBody }>('/QRCode/AlbumPromotionCode', { schema: { body: AlbumPromotionCodeRequest, response: answer(PromotionCode) } }, async (request) =>
    ok(await service.albumPromotionCode(app, userOf(request), request.body.VideoClipID)),
  )

  app.get<{ Params: { file: string } }>(
    '/QRCode/Image/:file',
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^[0-9]{19}\\.png$' }) }), response: { 200: page('image/png', 'The code as a PNG picture'), 404: noData[200] } }, config: { auth: 'public' } },
    async (request, reply) => {
      const id = request.params.file.slice(0, 19)
      const png = await service.image(app, id)
      if (!png) return reply.status(404).send({ Status: false, Data: null, Message: '二维码无效' })
      // A code's picture never changes (it encodes the code's link), so browsers may keep it.
      const etag = `"${id}"`
      reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag)
      if (request.headers['if-none-match'] === etag) return reply.status(304).send()
      return reply.type('image/png').send(png)
    },
  )
}
