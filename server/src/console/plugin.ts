import cookie from '@fastify/cookie'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Settings } from '../settings.js'
import { consoleRouteModules } from './routes.js'
import { ANY_ROLE } from './roles.js'
import { session } from './operators/service.js'
import { BEFORE_NEW_PASSWORD, CONSOLE_PREFIX, CSRF_HEADER, LOGIN_URL, SESSION_COOKIE } from './session.js'

const refuse = (reply: FastifyReply, status: number, Message: string) => reply.status(status).send({ Status: false, Data: null, Message })

/** The signed-in operator and the session's names, for route modules. */
export { operatorOf, sessionCookieOptions, SESSION_COOKIE, CSRF_HEADER, CONSOLE_PREFIX } from './session.js'

/**
 * The console's API, in a context of its own under /api/console: its cookie parser and session hook
 * run for these addresses only, so the app's API pays nothing for them. The session is checked in
 * the first hook of every request here, known route or not (unknown addresses reach this context's
 * catch-all route through the same hook), so nothing under the prefix answers without a session.
 */
export default fp(async function consolePlugin(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts
  app.decorate('consoleClock', { now: () => Date.now() })
  app.decorateRequest('operator', null)

  await app.register(
    async (api) => {
      await api.register(cookie)
      api.addHook('onRoute', (route) => {
        const roles = (route.config as { roles?: unknown } | undefined)?.roles
        if (!Array.isArray(roles)) throw new Error(`console route ${[route.method].flat().join(',')} ${route.url} declares no roles`)
      })
      api.addHook('onRequest', async (request, reply) => {
        const url = request.url.split('?')[0]!.replace(/\/+$/, '')
        if (request.method === 'POST' && url === LOGIN_URL) return
        const token = request.cookies[SESSION_COOKIE]
        const operator = token ? await session(app.db, settings, token, app.consoleClock.now()) : null
        if (!operator) return refuse(reply, 401, '请先登录')
        request.operator = operator
        if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers[CSRF_HEADER] !== operator.csrf) return refuse(reply, 403, '请求无效，请刷新页面后重试')
        if (operator.mustChangePassword && !BEFORE_NEW_PASSWORD.has(url)) return refuse(reply, 403, '请先修改密码')
        const roles = request.routeOptions.config.roles
        // Unknown addresses have no roles here and go on to the not-found answer.
        if (roles && operator.role !== 'owner' && !roles.includes(operator.role)) return refuse(reply, 403, '没有权限')
      })
      // Every other address under the prefix is answered here, after the same hook, rather than by
      // whatever else would match it (the web edition's catch-all file route matches any GET).
      api.all('/*', { config: { roles: ANY_ROLE } }, (_request, reply) => void refuse(reply, 404, '接口不存在'))
      for (const routes of consoleRouteModules) await api.register(routes, { settings })
    },
    { prefix: CONSOLE_PREFIX },
  )
})
