import type { FastifyInstance, FastifyRequest } from 'fastify'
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
import { createUser, findUser, loadUserInfo, UserType, validPromoter } from './repository.js'

interface Limit {
  isAllowed?: boolean
  isExceeded?: boolean
}
declare module 'fastify' {
  interface FastifyInstance {
    createRateLimit(options: { max: number; timeWindow: number | string; keyGenerator: (request: FastifyRequest) => string }): (request: FastifyRequest) => Promise<Limit>
  }
}

export default async function userRoutes(app: FastifyInstance) {
  const hour = 3600_000
  const perAddress = app.createRateLimit({ max: app.settings.guestTokensPerAddress, timeWindow: hour, keyGenerator: (r) => 'guest-ip:' + r.ip })
  const perDevice = app.createRateLimit({
    max: app.settings.guestTokensPerDevice,
    timeWindow: hour,
    keyGenerator: (r) => 'guest-device:' + (r.body as GuestBody).ClientUniqueIdentification,
  })
  const allowed = (limit: Limit) => limit.isAllowed || !limit.isExceeded

  // Every call starts a guest of its own: the device identifier is no secret, so it must not give
  // access to an earlier guest's session; that one is renewed through its refresh token only.
  app.post<{ Body: GuestBody }>(
    '/User/GuestToken',
    { schema: { body: GuestTokenRequest }, config: { auth: 'public' } },
    async (request) => {
      if (!allowed(await perAddress(request)) || !allowed(await perDevice(request))) return fail('请求过于频繁，请稍后再试')
      const { ClientUniqueIdentification: deviceId, OpenID, PromoterID } = request.body
      const promoter = await validPromoter(app.db, PromoterID)
      const id = await createUser(app.db, { user_type: UserType.Guest, device_id: deviceId, open_id: OpenID || null, promoter_id: promoter })
      return ok(await app.tokens.issue(id, UserType.Guest))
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
    return user ? ok(await myMemberLevel(app.db, user)) : fail('用户不存在')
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
