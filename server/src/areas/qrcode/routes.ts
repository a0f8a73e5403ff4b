import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { Type } from '@sinclair/typebox'
import {
  AlbumPromotionCodeRequest,
  QRCodeParseRequest,
  type AlbumPromotionCodeRequest as AlbumCodeBody,
  type PromotionCode,
  type QRCodeParseRequest as ParseBody,
} from '@ternique/contract'
import { fail, ok } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { findClip } from '../video/repository.js'
import { codeFor } from './repository.js'

export default async function qrcodeRoutes(app: FastifyInstance) {
  const origin = app.settings.publicOrigin
  const link = (id: string) => `${origin}/?qrcode=${id}#/pages/base/wait`
  const toPromotionCode = (row: { id: string; name: string }): PromotionCode => ({
    ID: row.id,
    Name: row.name,
    QRCodeImageUrl: `${origin}/api/QRCode/Image/${row.id}.png`,
    QRCodeLink: link(row.id),
  })

  app.post<{ Body: ParseBody }>('/QRCode/Parse', { schema: { body: QRCodeParseRequest }, config: { auth: 'optional' } }, async (request) => {
    const row = await app.db.selectFrom('qr_codes').selectAll().where('id', '=', request.body.ID).executeTakeFirst()
    if (!row) return fail('二维码无效')
    const Params =
      row.code_type === 0
        ? [{ Name: 'PromoterID', Value: String(row.promoter_id) }]
        : [
            { Name: 'PromoterID', Value: String(row.promoter_id) },
            { Name: 'VideoClipID', Value: String(row.clip_id) },
          ]
    return ok({ ShareQRCodeType: row.code_type, Params })
  })

  // The user's own code: promoting needs a registered account.
  app.post('/QRCode/UserPromotionCode', { config: { auth: 'registered' } }, async (request) => {
    const me = userOf(request)
    return ok(toPromotionCode(await codeFor(app.db, 0, me.id, null, '我的推广码')))
  })

  // An episode share code. The promoter is always the requester; a guest's share credits nobody.
  app.post<{ Body: AlbumCodeBody }>('/QRCode/AlbumPromotionCode', { schema: { body: AlbumPromotionCodeRequest } }, async (request) => {
    const me = userOf(request)
    const clipId = Number(request.body.VideoClipID)
    if (!Number.isSafeInteger(clipId) || clipId <= 0 || !(await findClip(app.db, clipId))) return fail('剧集不存在')
    const promoter = me.isGuest ? 0 : me.id
    return ok(toPromotionCode(await codeFor(app.db, 1, promoter, clipId, '剧集分享')))
  })

  app.get<{ Params: { file: string } }>(
    '/QRCode/Image/:file',
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^[0-9]{19}\\.png$' }) }) }, config: { auth: 'public' } },
    async (request, reply) => {
      const id = request.params.file.slice(0, 19)
      const row = await app.db.selectFrom('qr_codes').select('id').where('id', '=', id).executeTakeFirst()
      if (!row) return reply.status(404).send({ Status: false, Message: '二维码无效' })
      // A code's picture never changes (it encodes the code's link), so browsers may keep it.
      const etag = `"${id}"`
      reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag)
      if (request.headers['if-none-match'] === etag) return reply.status(304).send()
      const png = await QRCode.toBuffer(link(id), { type: 'png', margin: 1, width: 360 })
      return reply.type('image/png').send(png)
    },
  )
}
