import cookie from '@fastify/cookie'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'
import { consoleRouteModules } from './routes.js'
import { session, type SessionOperator } from './operators/service.js'
import type { OperatorRole } from './roles.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Roles that may call a console route; the owner always may. */
    roles?: readonly OperatorRole[]
  }
  interface FastifyRequest {
    /** The signed-in operator on console routes (null elsewhere). */
    operator: SessionOperator | null
  }
  interface FastifyInstance {
    /** The console's clock (ms since the epoch); tests move it to see sessions expire. */
    consoleClock: { now(): number }
  }
}

export const CONSOLE_PREFIX = '/api/console'
export const SESSION_COOKIE = 'console_session'
export const CSRF_HEADER = 'x-console-csrf'
const LOGIN_URL = `${CONSOLE_PREFIX}/Auth/Login`
/** Routes an operator with a one-time password may still use: he must set his own first. */
const BEFORE_NEW_PASSWORD = new Set([`${CONSOLE_PREFIX}/Auth/Me`, `${CONSOLE_PREFIX}/Auth/Logout`, `${CONSOLE_PREFIX}/Auth/Password`])

const refuse = (reply: FastifyReply, status: number, Message: string) => reply.status(status).send({ Status: false, Data: null, Message })

/** The signed-in operator of a console route (the session hook guarantees one). */
export function operatorOf(request: FastifyRequest): SessionOperator {
  if (!request.operator) throw Object.assign(new Error('no operator session'), { statusCode: 401 })
  return request.operator
}

export function sessionCookieOptions(settings: Settings) {
  return { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict' as const, secure: settings.publicOrigin.startsWith('https:') }
}

/**
 * The console's API, in a context of its own under /api/console: its cookie parser and session hook
 * run for these addresses only, so the app's API pays nothing for them. The session is checked in
 * the first hook of every request here, known route or not (unknown addresses reach this context's
 * not-found handler through the same hook), so nothing under the prefix answers without a session.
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
      api.setNotFoundHandler((request, reply) => void refuse(reply, 404, '接口不存在'))
      for (const routes of consoleRouteModules) await api.register(routes, { settings })
    },
    { prefix: CONSOLE_PREFIX },
  )
})
