import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'
import type { SessionOperator } from './operators/service.js'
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
export const LOGIN_URL = `${CONSOLE_PREFIX}/Auth/Login`
/** Routes an operator with a one-time password may still use: he must set his own first. */
export const BEFORE_NEW_PASSWORD = new Set([`${CONSOLE_PREFIX}/Auth/Me`, `${CONSOLE_PREFIX}/Auth/Logout`, `${CONSOLE_PREFIX}/Auth/Password`])

/** The signed-in operator of a console route (the session hook guarantees one). */
export function operatorOf(request: FastifyRequest): SessionOperator {
  if (!request.operator) throw Object.assign(new Error('no operator session'), { statusCode: 401 })
  return request.operator
}

export function sessionCookieOptions(settings: Settings) {
  return { path: CONSOLE_PREFIX, httpOnly: true, sameSite: 'strict' as const, secure: settings.publicOrigin.startsWith('https:') }
}
