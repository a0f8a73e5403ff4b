import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import { createSigner, createVerifier } from 'fast-jwt'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TokenPair } from '@ternique/contract'
import { UserType } from '@ternique/contract/codes'
import type { Settings } from '../settings.js'
import { formatTime, now } from '../db/schema.js'

/** Who may call a route: `public` needs nothing, `optional` reads a token when sent. */
export type AuthLevel = 'public' | 'optional' | 'user' | 'registered' | 'partner'

export interface AuthUser {
  id: number
  userType: number
  sessionId: number
  isGuest: boolean
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthLevel
  }
  interface FastifyRequest {
    user: AuthUser | null
  }
  interface FastifyInstance {
    tokens: TokenService
  }
}

export interface TokenService {
  /** Starts a new session (token family) for the user and answers its first pair. */
  issue(userId: number, userType: number): Promise<TokenPair>
  /** Rotates a refresh token; a token used twice revokes its whole family. */
  refresh(accessToken: string, refreshToken: string): Promise<TokenPair | null>
  /** Ends every session of a user (write-off, password change), but the one named in `keep`. */
  revokeUser(userId: number, keep?: number): Promise<void>
  /** Reads the user from an Authorization header; null when absent, 'invalid' when refused. */
  authenticate(header: string | undefined): Promise<AuthUser | null | 'invalid'>
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

function loadSecret(settings: Settings): string {
  if (settings.jwtSecret) return settings.jwtSecret
  const file = path.join(settings.dataDir, 'jwt-secret')
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    const secret = crypto.randomBytes(32).toString('hex')
    fs.writeFileSync(file, secret, { mode: 0o600 })
    return secret
  }
}

const SESSION_CACHE_MS = 10_000

export default fp(async function auth(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts
  const secret = loadSecret(settings)
  const sign = createSigner({ key: secret, algorithm: 'HS256', expiresIn: settings.accessTokenTtlSeconds * 1000 })
  const verify = createVerifier({ key: secret, algorithms: ['HS256'], cache: 1000 })
  const verifyIgnoringExpiry = createVerifier({ key: secret, algorithms: ['HS256'], ignoreExpiration: true })
  // Session validity checked on every request, cached briefly; revocations in this process clear it at once.
  const sessionCache = new Map<number, { until: number; user: AuthUser | null }>()

  async function loadSession(sessionId: number, userId: number): Promise<AuthUser | null> {
    const hit = sessionCache.get(sessionId)
    const t = Date.now()
    if (hit && hit.until > t) return hit.user && hit.user.id === userId ? hit.user : null
    const row = await app.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.user_type', 'users.status', 'sessions.revoked'])
      .where('sessions.id', '=', sessionId)
      .executeTakeFirst()
    const user =
      row && !row.revoked && row.status === 0
        ? { id: row.id, userType: row.user_type, sessionId, isGuest: row.user_type === UserType.Guest }
        : null
    if (sessionCache.size > 50_000) sessionCache.clear()
    sessionCache.set(sessionId, { until: t + SESSION_CACHE_MS, user })
    return user && user.id === userId ? user : null
  }

  async function newRefreshToken(sessionId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url')
    const expires = new Date(Date.now() + settings.refreshTokenTtlDays * 86400_000)
    await app.db
      .insertInto('refresh_tokens')
      .values({ session_id: sessionId, token_hash: sha256(token), used: 0, expires_at: formatTime(expires), created_at: now() })
      .execute()
    return token
  }

  function pair(userId: number, userType: number, sessionId: number, refresh: string): TokenPair {
    return {
      AccessToken: sign({ sub: String(userId), typ: userType, sid: sessionId }),
      RefreshToken: refresh,
      TokenType: 'Bearer',
      ExpiresIn: settings.accessTokenTtlSeconds,
    }
  }

  const tokens: TokenService = {
    async issue(userId, userType) {
      const session = await app.db
        .insertInto('sessions')
        .values({ user_id: userId, revoked: 0, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return pair(userId, userType, session.id, await newRefreshToken(session.id))
    },

    async refresh(accessToken, refreshToken) {
      let claims: { sub?: string; sid?: number }
      try {
        claims = verifyIgnoringExpiry(accessToken)
      } catch {
        return null
      }
      const row = await app.db
        .selectFrom('refresh_tokens')
        .select(['id', 'session_id', 'used', 'expires_at'])
        .where('token_hash', '=', sha256(refreshToken))
        .executeTakeFirst()
      if (!row || row.session_id !== claims.sid) return null
      if (row.used) {
        // A refresh token seen a second time has leaked: end the whole family.
        await app.db.updateTable('sessions').set({ revoked: 1 }).where('id', '=', row.session_id).execute()
        sessionCache.delete(row.session_id)
        app.log.warn({ sessionId: row.session_id }, 'refresh token reused; session revoked')
        return null
      }
      if (row.expires_at < now()) return null
      const claimed = await app.db
        .updateTable('refresh_tokens')
        .set({ used: 1 })
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return null
      const user = await loadSession(row.session_id, Number(claims.sub))
      if (!user) return null
      return pair(user.id, user.userType, row.session_id, await newRefreshToken(row.session_id))
    },

    async revokeUser(userId, keep) {
      const rows = await app.db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('id', '!=', keep ?? 0).execute()
      await app.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('id', '!=', keep ?? 0).execute()
      for (const r of rows) sessionCache.delete(r.id)
    },

    async authenticate(header) {
      if (!header) return null
      const space = header.indexOf(' ')
      const token = (space >= 0 ? header.slice(space + 1) : header).trim()
      if (!token) return null
      try {
        const claims = verify(token) as { sub?: string; sid?: number }
        const user = await loadSession(Number(claims.sid), Number(claims.sub))
        return user ?? 'invalid'
      } catch {
        return 'invalid'
      }
    },
  }
  app.decorate('tokens', tokens)
  app.decorateRequest('user', null)

  // Each /api route gets the check its level needs (default: a valid token); public routes get none,
  // so the common path pays for no hook it does not use.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return
    const level: AuthLevel = (route.config as { auth?: AuthLevel } | undefined)?.auth ?? 'user'
    route.config = { ...(route.config as object), auth: level }
    if (level === 'public') return
    const check = async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await tokens.authenticate(request.headers.authorization)
      if (user === 'invalid') return reply.status(401).send({ Status: false, Data: null, Message: '登录已失效' })
      if (!user) {
        if (level === 'optional') return
        return reply.status(401).send({ Status: false, Data: null, Message: '请先登录' })
      }
      request.user = user
      if (level === 'registered' && user.isGuest) return reply.status(403).send({ Status: false, Data: null, Message: '请先登录' })
      if (level === 'partner' && user.userType !== UserType.Partner) return reply.status(403).send({ Status: false, Data: null, Message: '无权访问' })
    }
    const existing = route.onRequest ? [route.onRequest].flat() : []
    route.onRequest = [check, ...existing] as typeof route.onRequest
  })
})

/** The signed-in user of a route whose level guarantees one. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw Object.assign(new Error('not signed in'), { statusCode: 401 })
  return request.user
}
