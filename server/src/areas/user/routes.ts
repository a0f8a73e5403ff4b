/*
 * Registers the user area's routes: guest tokens, token refresh, the user's own record and the two
 * WeChat login calls. Handlers leave the work to the account service or to what the app instance
 * carries (limiter, settings, tokens, wechatLogin), and wrap the outcome with ok or fail. Userinfo
 * is the one route not marked public; it takes its user from the request through userOf.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { GetOpenIdQuery, GetRedirectUrlQuery, GuestTokenRequest, OpenIdResult, RefreshTokenRequest, TokenPair, UserInfo } from '@ternique/contract'
import { answer, text } from '../../lib/answers.js'
import { fail, ok } from '../../lib/envelope.js'
import { userOf } from '../../plugins/auth.js'
import { guestToken, refreshRefusal, userInfo } from './account-service.js'

export default async function userRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const hour = 3600_000
  // Counted where every server copy sees the same numbers.
  const guestAllowed = async (ip: string, deviceId: string) =>
    (await app.limiter.take('guest-ip:' + ip, app.settings.guestTokensPerAddress, hour)) &&
    (await app.limiter.take('guest-device:' + deviceId, app.settings.guestTokensPerDevice, hour))

  app.post(
    '/User/GuestToken',
    { schema: { body: GuestTokenRequest, response: answer(TokenPair) }, config: { auth: 'public' } },
    async (request) => {
      const { ClientUniqueIdentification: deviceId, OpenID, PromoterID } = request.body
      // The address is counted first, and when it is refused the device's count is not touched.
      if (!(await guestAllowed(request.ip, deviceId))) return fail('请求过于频繁，请稍后再试')
      // An empty OpenID is passed on as null, the same as a missing one.
      return ok(await guestToken(app, { deviceId, openId: OpenID || null, promoter: PromoterID }))
    },
  )

  app.post(
    '/User/RefreshToken',
    { schema: { body: RefreshTokenRequest, response: answer(TokenPair) }, config: { auth: 'public' } },
    async (request) => {
      const next = await app.tokens.refresh(request.body.AccessToken, request.body.RefreshToken)
      // The reason for a refusal is looked up only after the refresh has given nothing.
      return next ? ok(next) : fail(await refreshRefusal(app, request.body.RefreshToken))
    },
  )

  app.get('/User/Userinfo', { schema: { response: answer(UserInfo) } }, async (request) => ok(await userInfo(app, userOf(request).id)))

  app.get(
    '/User/GetRedirectUrl',
    { schema: { querystring: GetRedirectUrlQuery, response: text }, config: { auth: 'public' } },
    async (request) => ok(app.wechatLogin.authorizeUrl(request.query.state ?? '')),
  )

  app.get(
    '/User/GetOpenId',
    { schema: { querystring: GetOpenIdQuery, response: answer(OpenIdResult) }, config: { auth: 'public' } },
    async (request) => {
      // A rejected call becomes null, so it ends in the same failure answer as an empty id, and
      // its cause goes to the log alone.
      const openId = await app.wechatLogin.openIdOf(request.query.code).catch((err: unknown) => {
        request.log.warn({ err }, 'WeChat authorisation failed')
        return null
      })
      return openId ? ok({ OpenId: openId }) : fail('微信授权失败')
    },
  )
}
