import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import cors from '@fastify/cors'
import helmet from 'helmet'
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { ALIPAY_SUBMIT_SCRIPT, alipayGatewayOrigin } from '../providers/pay-alipay.js'
import { SANDBOX_REDIRECT_SCRIPT } from '../providers/pay-sandbox.js'
import { firstScreenPage, inlineScriptHashes } from './first-screen.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: this route never answers another origin (@fastify/cors reads it). */
    cors?: false
  }
}

const scriptHash = (script: string) => `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`

/**
 * The browser-facing side of the server: security headers on every answer, CORS for the allowed
 * origins only, and the built web edition with caching that fits each kind of file.
 */
export default fp(async function web(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts
  const https = settings.publicOrigin.startsWith('https:')
  const indexFile = path.join(settings.webRoot, 'index.html')
  const indexHtml = fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : ''

  // The security headers are worked out once here and only copied onto each answer.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The payment pages write the provider's document into the page; their one fixed script
        // each is allowed by its hash, as is the built page's own early-start script; nothing
        // else inline.
        scriptSrc: ["'self'", scriptHash(ALIPAY_SUBMIT_SCRIPT), scriptHash(SANDBOX_REDIRECT_SCRIPT), ...inlineScriptHashes(indexHtml)],
        // Vue and Vant set style attributes at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        // The player feeds HLS through Media Source buffers.
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        frameSrc: ["'self'"],
        formAction: ["'self'", alipayGatewayOrigin(settings.env)],
        // The purchase page is framed by the app (web edition and the phone shells) only.
        frameAncestors: ["'self'", ...settings.corsOrigins],
        baseUri: ["'self'"],
        objectSrc: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Phone shells load covers, avatars and episodes from this origin into their own.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // Frame control is frame-ancestors above; X-Frame-Options cannot name the shells' origins.
    frameguard: false,
    // Payment sites may check where the buyer came from, so they get the origin (never the path).
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    hsts: https ? undefined : false,
  })

  // The policy names no per-request nonce, so helmet runs once, into a record, and each answer
  // gets a copy in one hook instead of a dozen middleware calls.
  const pageHeaders = Object.entries(headersOf(securityHeaders))
  // Answers of the API are per user and per moment: no cache may keep them.
  const apiHeaders: [string, string][] = [...pageHeaders, ['cache-control', 'no-store']]

  // CORS from a fixed list: an origin is answered only when it is on it, never echoed otherwise.
  // Routes that must stay closed to every other origin (the development SMS route) say
  // `config: { cors: false }`. Ordinary requests are answered here, in the same hook; preflights
  // are left to @fastify/cors, registered below for its OPTIONS route alone.
  const allowed = new Set(settings.corsOrigins)
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of request.url.startsWith('/api/') ? apiHeaders : pageHeaders) reply.header(name, value)
    // The answer depends on the Origin header whether or not one was sent: shared caches must know.
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (origin && request.method !== 'OPTIONS' && allowed.has(origin) && request.routeOptions.config.cors !== false) {
      reply.header('access-control-allow-origin', origin)
    }
    done()
  })
  await app.register(async (preflights) => {
    await preflights.register(cors, { origin: (origin, callback) => callback(null, !!origin && allowed.has(origin)) })
  })

  const assets = `${path.sep}assets${path.sep}`
  const builtFiles = (root: string, prefix: string): FastifyStaticOptions => ({
    root,
    prefix,
    decorateReply: false,
    // The build writes .br and .gz beside each file; the one the browser accepts is sent as it is.
    preCompressed: true,
    // Our own Cache-Control below; the default one would replace it.
    cacheControl: false,
    setHeaders(res, file) {
      // Built assets carry a content hash in their names, so they never change; the page and
      // the files without a hash must be checked again on every start.
      res.setHeader('Cache-Control', file.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  if (indexHtml) {
    firstScreenPage(app, indexHtml)
    await app.register(fastifyStatic, builtFiles(settings.webRoot, '/'))
  }
  // The operator's console, a page of its own with hash routes: /console and /console/ are its page.
  if (fs.existsSync(path.join(settings.consoleRoot, 'index.html'))) {
    await app.register(async (consoleFiles) => {
      await consoleFiles.register(fastifyStatic, { ...builtFiles(settings.consoleRoot, '/console/'), decorateReply: true })
      consoleFiles.get('/console', (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html', settings.consoleRoot))
    })
  }
})

/** The headers a helmet middleware sets, written down once (lower-case names, as Fastify keeps them). */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    // Helmet removes X-Powered-By, which this server never sends.
    removeHeader: () => undefined,
  }
  let failure: unknown
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => void (failure = err))
  if (failure) throw failure
  return headers
}
