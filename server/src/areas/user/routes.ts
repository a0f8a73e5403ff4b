import type { FastifyInstance } from 'fastify'
import {
  GetOpenIdQuery,
  GetRedirectUrlQuery,
  GuestTokenRequest,
  RefreshTokenRequest,
  type GuestTokenRequest as GuestBody,
  type RefreshTokenRequest as RefreshBody,
} from '@ternique/contract'
import { fail, ok } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { myMemberLevel } from '../profit/service.js'
import { createUser, findGuestByDevice, findUser, loadUserInfo, UserType, validPromoter } from './repository.js'

export default async function userRoutes(app: FastifyInstance) {
  app.post<{ Body: GuestBody }>(
    '/User/GuestToken',
    { schema: { body: GuestTokenRequest }, config: { auth: 'public' } },
    async (request) => {
      const { ClientUniqueIdentification: deviceId, OpenID, PromoterID } = request.body
      const openId = OpenID || null
      let guest = await findGuestByDevice(app.db, deviceId)
      if (!guest) {
        const promoter = await validPromoter(app.db, PromoterID)
        const id = await createUser(app.db, { user_type: UserType.Guest, device_id: deviceId, open_id: openId, promoter_id: promoter })
        guest = (await findUser(app.db, id))!
      } else if ((!guest.promoter_id && PromoterID) || (openId && guest.open_id !== openId)) {
        const promoter = guest.promoter_id ?? (await validPromoter(app.db, PromoterID, guest.id))
        await app.db.updateTable('users').set({ promoter_id: promoter, open_id: openId ?? guest.open_id }).where('id', '=', guest.id).execute()
      }
      return ok(await app.tokens.issue(guest.id, guest.user_type))
    },
  )

  app.post<{ Body: RefreshBody }>(
    '/User/RefreshToken',
    { schema: { body: RefreshTokenRequest }, config: { auth: 'public' } },
    async (request) => {
      const next = await app.tokens.refresh(request.body.AccessToken, request.body.RefreshToken)
      return next ? ok(next) : fail('登录已过期，请重新登录')
    },
  )

  app.get('/User/Userinfo', async (request) => {
    const info = await loadUserInfo(app.db, app.sqlite, userOf(request).id)
    return info ? ok(info) : fail('用户不存在')
  })

  app.get('/User/GetMyMemberLevel', async (request) => {
    const user = await findUser(app.db, userOf(request).id)
    return user ? ok(await myMemberLevel(app.db, user, app.settings.publicOrigin)) : fail('用户不存在')
  })

  app.get<{ Querystring: { state?: string } }>(
    '/User/GetRedirectUrl',
    { schema: { querystring: GetRedirectUrlQuery }, config: { auth: 'public' } },
    async (request) => ok(app.wechatLogin.authorizeUrl(request.query.state ?? '')),
  )

  app.get<{ Querystring: { code: string } }>(
    '/User/GetOpenId',
    { schema: { querystring: GetOpenIdQuery }, config: { auth: 'public' } },
    async (request) => {
      const openId = await app.wechatLogin.openIdOf(request.query.code).catch((err: unknown) => {
        request.log.warn({ err }, 'WeChat authorisation failed')
        return null
      })
      return openId ? ok({ OpenId: openId }) : fail('微信授权失败')
    },
  )
}
