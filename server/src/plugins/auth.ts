import fp from 'fastify-plugin'
import { createSigner, createVerifier } from 'fast-jwt'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { TokenPair } from '@ternique/contract'
import { UserType } from '@ternique/contract/codes'
import type { Settings } from '../settings.js'
import { now } from '../db/schema.js'
import { SessionCache, listenForSessionChanges, notifySessionChange } from './session-cache.js'
import { insertRefreshToken, rotateRefreshToken } from './refresh-rotation.js'
import { sessionReader } from './session-reads.js'
import { secretSetting } from '../lib/secrets.js'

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
    /** Sessions the token check trusts for a moment; services that end sessions or change roles clear them. */
    sessionCache: SessionCache<AuthUser>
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


/** Verified access tokens kept at most (all forgotten at once when full: they verify again). */
const TOKEN_CACHE_SIZE = 50_000

interface Claims {
  userId: number
  sessionId: number
  /** Expiry of the token, in ms since the epoch. */
  expires: number
}

export default fp(async function auth(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts
  const secret = secretSetting(settings, 'JWT_SECRET', 'jwt-secret')
  const sign = createSigner({ key: secret, algorithm: 'HS256', expiresIn: settings.accessTokenTtlSeconds * 1000 })
  // Every token this server signs expires; one without `exp` was not made here and is refused.
  const verify = createVerifier({ key: secret, algorithms: ['HS256'], requiredClaims: ['exp'] })
  const verifyIgnoringExpiry = createVerifier({ key: secret, algorithms: ['HS256'], ignoreExpiration: true, requiredClaims: ['exp'] })
  // Access tokens already verified, by their exact text, until they expire: a client sends the
  // same token with every request, and checking its signature again costs more than the rest of
  // a small answer. Only tokens that passed the check are kept.
  const verified = new Map<string, Claims>()
  // Session validity checked on every request, cached briefly; changes anywhere clear it at once.
  const sessionCache = sessionCacheFor(app, settings)
  const readSession = sessionReader(app.db, app.dbDialect)

  function claimsOf(token: string): Claims | null {
    const t = Date.now()
    let claims = verified.get(token)
    if (!claims) {
      try {
        const raw = verify(token) as { sub?: string; sid?: number; exp?: number }
        claims = { userId: Number(raw.sub), sessionId: Number(raw.sid), expires: raw.exp ? raw.exp * 1000 : Infinity }
      } catch {
        return null
      }
      if (verified.size >= TOKEN_CACHE_SIZE) verified.clear()
      verified.set(token, claims)
    }
    if (claims.expires <= t) {
      verified.delete(token)
      return null
    }
    return claims
  }

  /** The session's user, from the cache when it was read in the last moments (no await then). */
  function sessionUser(sessionId: number, userId: number): AuthUser | null | Promise<AuthUser | null> {
    const hit = sessionCache.get(sessionId)
    if (hit) return hit.user && hit.user.id === userId ? hit.user : null
    return loadSession(sessionId, userId)
  }

  async function loadSession(sessionId: number, userId: number): Promise<AuthUser | null> {
    const seen = sessionCache.generation
    const row = await readSession(sessionId)
    const user =
      row && !row.revoked && row.status === 0 && !row.disabled
        ? { id: row.id, userType: row.user_type, sessionId, isGuest: row.user_type === UserType.Guest }
        : null
    sessionCache.set(sessionId, user, seen)
    return user && user.id === userId ? user : null
  }

  /** The user of an Authorization header: null when absent, 'invalid' when refused; sync when cached. */
  function identify(header: string | undefined): AuthUser | null | 'invalid' | Promise<AuthUser | 'invalid'> {
    const token = bearerToken(header)
    if (!token) return null
    const claims = claimsOf(token)
    if (!claims) return 'invalid'
    const user = sessionUser(claims.sessionId, claims.userId)
    return user instanceof Promise ? user.then((u) => u ?? 'invalid', () => 'invalid' as const) : (user ?? 'invalid')
  }

  const newRefreshToken = (sessionId: number) => insertRefreshToken(app.db, settings, sessionId)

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
      const rotation = await rotateRefreshToken(app.db, settings, Number(claims.sid), refreshToken)
      if (!rotation) return null
      if ('reused' in rotation) {
        // A refresh token seen again after the grace of a parallel refresh has leaked: end the whole family.
        await app.db.transaction().execute(async (trx) => {
          await trx.updateTable('sessions').set({ revoked: 1 }).where('id', '=', rotation.sessionId).execute()
          await notifySessionChange(trx, app.dbDialect, { sessionId: rotation.sessionId })
        })
        sessionCache.forgetSession(rotation.sessionId)
        app.log.warn({ sessionId: rotation.sessionId }, 'refresh token reused; session revoked')
        return null
      }
      const user = await loadSession(rotation.sessionId, Number(claims.sub))
      if (!user) return null
      return pair(user.id, user.userType, rotation.sessionId, rotation.refreshToken)
    },

    async revokeUser(userId, keep) {
      await app.db.transaction().execute(async (trx) => {
        await trx.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('id', '!=', keep ?? 0).execute()
        await notifySessionChange(trx, app.dbDialect, { userId })
      })
      sessionCache.forgetUser(userId)
    },

    async authenticate(header) {
      return identify(header)
    },
  }
  app.decorate('tokens', tokens)
  app.decorateRequest('user', null)

  // Each /api route gets the check its level needs (default: a valid token); public routes get none,
  // so the common path pays for no hook it does not use.
  app.addHook('onRoute', (route) => {
    // The console's API has operator sessions of its own; an app token never opens it.
    if (!route.url.startsWith('/api/') || route.url.startsWith('/api/console/')) return
    const level: AuthLevel = (route.config as { auth?: AuthLevel } | undefined)?.auth ?? 'user'
    route.config = { ...(route.config as object), auth: level }
    if (level === 'public') return
    // Callback style, so that a token and session found in the caches cost no promise and no turn
    // of the event loop; an answer sent here ends the request (done is not called then).
    const admit = (user: AuthUser | null | 'invalid', request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      if (user === 'invalid') return void reply.status(401).send({ Status: false, Data: null, Message: '登录已失效' })
      if (!user) {
        if (level === 'optional') return done()
        return void reply.status(401).send({ Status: false, Data: null, Message: '请先登录' })
      }
      request.user = user
      if (level === 'registered' && user.isGuest) return void reply.status(403).send({ Status: false, Data: null, Message: '请先登录' })
      if (level === 'partner' && user.userType !== UserType.Partner) return void reply.status(403).send({ Status: false, Data: null, Message: '无权访问' })
      done()
    }
    const check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const user = identify(request.headers.authorization)
      if (user instanceof Promise) user.then((u) => admit(u, request, reply, done)).catch(done)
      else admit(user, request, reply, done)
    }
    const existing = route.onRequest ? [route.onRequest].flat() : []
    route.onRequest = [check, ...existing] as typeof route.onRequest
  })
})

/** The token of an `Authorization: Bearer <token>` header; any other scheme carries none. */
export function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer +(\S+) *$/i.exec(header) : null
  return m ? m[1]! : null
}

/** The signed-in user of a route whose level guarantees one. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw Object.assign(new Error('not signed in'), { statusCode: 401 })
  return request.user
}

/**
 * The session cache of this server, told about changes other processes make: LISTEN/NOTIFY on
 * PostgreSQL, the connection's data_version on SQLite (see session-cache.ts).
 */
function sessionCacheFor(app: FastifyInstance, settings: Settings): SessionCache<AuthUser> {
  const cache = new SessionCache<AuthUser>()
  if (app.dbDialect === 'postgres' && settings.databaseUrl) {
    const listener = listenForSessionChanges(settings.databaseUrl, cache, app.log)
    app.addHook('onReady', () => listener.ready)
    app.addHook('onClose', () => listener.close())
  } else if (app.sqlite) {
    cache.watchSqlite(app.sqlite)
  }
  app.decorate('sessionCache', cache)
  return cache
}
