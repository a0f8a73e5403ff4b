/*
 * Serves sign-in, the signed-in operator's own record, sign-out and password change. Login counts
 * the attempt against the caller's address, lets the operator service check the credentials, then
 * puts the session token in a cookie and the csrf value in the answer body. Me returns that same
 * body from the session attached to the request, so a reloaded page can recover its csrf value
 * without a new login. Logout and password change pass through the same service, with the operator
 * as actor.
 */
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'
import { ok } from './envelope.js'
import { consoleAnswer, ConsoleRefusal, LoginBody, Me, PasswordBody } from '@ternique/contract/console'
import { ANY_ROLE } from './roles.js'
import { operatorActor } from './actor.js'
import { SESSION_COOKIE, operatorOf, sessionCookieOptions } from './session.js'
import { changePassword, login, logout, type SessionOperator } from './operators/service.js'

/**
 * 15 * 60_000 is 900,000 ms. The refusal text below spells out 15 minutes by hand, so the two must
 * change together.
 */
const LOGIN_WINDOW_MS = 15 * 60_000
export const TOO_MANY_LOGINS = '登录尝试过于频繁，请 15 分钟后再试'

/**
 * Login and Me share this shape. The service's login result uses capitalised keys while the
 * session uses lower-case ones, which is why login renames its fields before calling this.
 */
const me = (o: Pick<SessionOperator, 'id' | 'name' | 'role' | 'mustChangePassword'>, csrf: string) => ({
  Operator: { ID: o.id, Name: o.name, Role: o.role, MustChangePassword: o.mustChangePassword },
  Csrf: csrf,
})

export default async function authRoutes(fastify: FastifyInstance, opts: { settings: Settings }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = opts

  app.post(
    '/Auth/Login',
    { schema: { body: LoginBody, response: { ...consoleAnswer(Me), 429: ConsoleRefusal } }, config: { roles: ANY_ROLE } },
    async (request, reply) => {
      // Counted before anything is checked, across every server copy: the lockout guards one
      // account, this guards every name from one address.
      if (!(await app.limiter.take('console-login-ip:' + request.ip, settings.consoleLoginsPerAddress, LOGIN_WINDOW_MS))) {
        return reply.status(429).send({ Status: false, Data: null, Message: TOO_MANY_LOGINS })
      }
      const { Name, Password, Code } = request.body
      // Name and code lose surrounding spaces, but the password goes through exactly as typed,
      // because a space can be part of it. The time comes from the app's clock rather than from
      // Date.now().
      const result = await login(app.db, settings, { name: Name.trim(), password: Password, code: Code.trim(), address: request.ip }, app.consoleClock.now())
      reply.setCookie(SESSION_COOKIE, result.token, sessionCookieOptions(settings))
      const o = result.operator
      return ok(me({ id: o.ID, name: o.Name, role: o.Role, mustChangePassword: o.MustChangePassword }, result.csrf))
    },
  )

  app.get('/Auth/Me', { schema: { response: consoleAnswer(Me) }, config: { roles: ANY_ROLE } }, async (request) => {
    const o = operatorOf(request)
    return ok(me(o, o.csrf))
  })

  app.post('/Auth/Logout', { schema: { response: consoleAnswer(Type.Null()) }, config: { roles: ANY_ROLE } }, async (request: FastifyRequest, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    // Without a cookie there is no session to end, so the actor is not looked up and the request
    // still answers success.
    if (token) await logout(app.db, operatorActor(request), token)
    // A browser drops a cookie only when path and domain match those it was set with, hence the
    // same options as at login.
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(settings))
    return ok(null, '已退出')
  })

  app.post(
    '/Auth/Password',
    { schema: { body: PasswordBody, response: consoleAnswer(Type.Null()) }, config: { roles: ANY_ROLE } },
    async (request) => {
      await changePassword(app.db, operatorActor(request), operatorOf(request), request.body.OldPassword, request.body.NewPassword)
      return ok(null, '密码已修改')
    },
  )
}
