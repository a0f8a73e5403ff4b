import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { Redis } from 'ioredis'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { Settings } from './settings.js'
import type { Database } from './db/types.js'
import type { DialectName } from './db/schema.js'
import { openDb, migrate, type DbHandle } from './db/index.js'
import { migrationGroups } from './schema-areas.js'
import compression from './plugins/compression.js'
import envelope from './plugins/envelope.js'
import web from './plugins/web.js'
import auth from './plugins/auth.js'
import responseCheck from './plugins/response-check.js'
import apiDocs from './plugins/api-docs.js'
import smsProvider from './providers/sms.js'
import paymentProvider from './providers/payments.js'
import { createWechatLogin, type WechatLogin } from './providers/wechat-login.js'
import { createPayoutProvider, type PayoutProvider } from './providers/payout.js'
import { createIdentityVerifier, type IdentityVerifier } from './providers/identity.js'
import { createSigningProvider, type SigningProvider } from './providers/signing.js'
import userRoutes from './areas/user/routes.js'
import accountRoutes from './areas/user/account-routes.js'
import identityRoutes from './areas/user/identity-routes.js'
import cfgRoutes from './areas/cfg/routes.js'
import qrcodeRoutes from './areas/qrcode/routes.js'
import { shareCardPages } from './areas/qrcode/share-card.js'
import { appLinkFiles } from './areas/qrcode/app-links.js'
import videoRoutes from './areas/video/routes.js'
import media from './areas/video/media.js'
import homeRoutes from './areas/home/routes.js'
import followRoutes from './areas/follow/routes.js'
import { followReads } from './areas/follow/follow-reads.js'
import { promoters } from './areas/user/promoters.js'
import type { PromoterSource } from './money/index.js'
import fundRoutes from './areas/fund/routes.js'
import withdrawalRoutes from './areas/fund/withdrawal-routes.js'
import rechargeRoutes from './areas/recharge/routes.js'
import rechargeProviderRoutes from './areas/recharge/provider-routes.js'
import orderRoutes from './areas/order/routes.js'
import profitRoutes from './areas/profit/routes.js'
import noticeRoutes from './areas/notice/routes.js'
import fsmRoutes from './areas/fsm/routes.js'
import { attachWatchPath } from './areas/video/watch.js'
import { databaseLimiter, redisLimiter, type Limiter } from './limits/index.js'
import { createLocalStorage, within, type Storage } from './storage/index.js'
import { createStorage, type StorageChoice } from './storage/config.js'
import { createWorker, pipelineAvailable, pipelineConfig, UNAVAILABLE_MESSAGE, type Worker } from './pipeline/index.js'
import consolePlugin from './console/plugin.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dbDialect: DialectName
    /** Raw SQLite connection when on SQLite (hot read paths only). */
    sqlite: NonNullable<DbHandle['sqlite']> | null
    settings: Settings
    wechatLogin: WechatLogin
    /** Every route as registered: method, address, schema and access level (tests walk it). */
    routeTable: RouteEntry[]
    payouts: PayoutProvider
    /** Whom the money rules credit for a buyer's spending (the user area's answer). */
    promoters: PromoterSource
    identity: IdentityVerifier
    signing: SigningProvider
    /** Limits shared by every server copy (Redis with REDIS_URL, else the database). */
    limiter: Limiter
    /** Every stored file: "media/…" and "uploads/…" keys, on local disk or in a shared S3 bucket (STORAGE). */
    storage: Storage
    /** Where episode sources wait for the pipeline when the storage is shared; null: DATA_DIR/incoming. */
    episodeSources: Storage | null
  }
}

export interface RouteEntry {
  method: string
  url: string
  schema?: { body?: unknown; querystring?: unknown }
  auth?: string
  /** Roles of a console route. */
  roles?: readonly string[]
}

export interface BuildOptions {
  /** An already opened database (tests share one per file). */
  db?: DbHandle
  /** Run migrations on start (default true). */
  migrate?: boolean
}

/**
 * Fastify refuses a bare hop count (it trusts no hop then), so a count becomes a function that
 * trusts that many proxies nearest to us: the socket peer is hop 0, then the X-Forwarded-For
 * entries from the right.
 */
export function trustProxyOption(value: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof value === 'number') return value > 0 ? (_address: string, hop: number) => hop < value : false
  return value
}

const REDACT = ['req.headers.authorization', 'req.headers.cookie', '*.AccessToken', '*.RefreshToken', '*.Password', '*.PayPassword', '*.SmsCode', '*.IDCardNo', '*.CardNo']

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logRequests = settings.env.LOG_REQUESTS === '1'
  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: REDACT, censor: '[hidden]' } },
    trustProxy: trustProxyOption(settings.trustProxy),
    // One line per request costs more than the request itself; failures are still logged.
    logController: new LogController({ disableRequestLogging: !logRequests }),
    // A child logger per request (its request id bound, its redaction set up) costs as much as a
    // small answer; without request lines there is nothing to match that id with, so requests log
    // through the server's logger, and a failure names its route instead.
    ...(logRequests ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    // An address that does not decode is refused before routing; under the console's prefix the
    // answer is its envelope like every other console answer, elsewhere Fastify's own.
    frameworkErrors: (error, request, reply) => {
      const answer = reply as unknown as FastifyReply
      if (request.url.startsWith('/api/console/')) return void answer.code(400).send({ Status: false, Data: null, Message: '请求地址不正确' })
      answer.code(400).send({ error: 'Bad Request', code: error.code, message: error.message, statusCode: 400 })
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      routeTable.push({ method, url: route.url, schema: route.schema, auth: (route.config as { auth?: string } | undefined)?.auth, roles: (route.config as { roles?: readonly string[] } | undefined)?.roles })
    }
  })

  const handle = options.db ?? openDb(settings)
  let transcodeWorker: Worker | undefined
  let stored: StorageChoice | undefined
  try {
    // First, so that a wrong storage setting stops the start before anything else is done.
    stored = await createStorage(settings)
    const storage = stored.storage
    app.decorate('storage', storage)
    app.decorate('episodeSources', stored.sources)
    app.addHook('onClose', async () => stored?.close())
    if (options.migrate !== false) {
      const applied = await migrate(handle, migrationGroups)
      if (applied.length) app.log.info({ migrations: applied }, `applied ${applied.length} migration(s): ${applied.join(', ')}`)
    }
    app.decorate('db', handle.db)
    app.decorate('dbDialect', handle.dialect)
    app.decorate('sqlite', handle.sqlite ?? null)
    app.decorate('settings', settings)
    app.decorate('wechatLogin', createWechatLogin(settings))
    app.decorate('payouts', createPayoutProvider(settings, handle.db))
    app.decorate('identity', createIdentityVerifier(settings))
    app.decorate('signing', createSigningProvider(settings))
    app.decorate('followReads', followReads)
    app.decorate('promoters', promoters)
    for (const [what, provider] of [['IDENTITY_PROVIDER', app.identity], ['SIGNING_PROVIDER', app.signing], ['PAYOUT_PROVIDER', app.payouts]] as const) {
      if (settings.production && provider.name === 'sandbox') app.log.warn(`${what} is the sandbox: it checks, signs or pays nothing outside this server`)
    }
    // Queued watches are written before the database closes (one hook, so the order is certain).
    app.addHook('onClose', async () => {
      // A transcoding job in progress goes back to the queue before the database closes.
      await transcodeWorker?.stop()
      await app.watchBatch?.close()
      if (!options.db) await handle.close()
    })

    await app.register(web, { settings })
    // With Redis the route limits are shared by every copy too; without it they are each copy's
    // own, and the limits that guard accounts and money go through `app.limiter` instead.
    const redis = settings.redisUrl ? new Redis(settings.redisUrl, { maxRetriesPerRequest: 2, enableOfflineQueue: true }) : null
    if (redis) {
      redis.on('error', (err) => app.log.error({ err }, 'Redis connection failed'))
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect())
      })
    }
    app.decorate('limiter', redis ? redisLimiter(redis) : databaseLimiter(handle.db))
    await app.register(rateLimit, { global: false, ...(redis ? { redis, nameSpace: 'route-limit:' } : {}) })
    await app.register(compression)

    // Before every route, so that each one, whenever registered, is in the API document.
    await app.register(apiDocs, { settings })
    await app.register(envelope)
    if (settings.checkResponses) await app.register(responseCheck)
    await app.register(auth, { settings })
    await app.register(smsProvider, { settings })
    await app.register(paymentProvider, { settings })
    // The watch path's reads and group-committed writes belong to the whole server: seeds and
    // other areas watch through the same service.
    attachWatchPath(app)

    await app.register(
      async (api) => {
        for (const routes of [userRoutes, accountRoutes, identityRoutes, cfgRoutes, qrcodeRoutes, videoRoutes, homeRoutes, followRoutes, fundRoutes, withdrawalRoutes, rechargeRoutes, orderRoutes, profitRoutes, noticeRoutes, fsmRoutes]) {
          await api.register(routes)
        }
      },
      { prefix: '/api' },
    )
    await app.register(consolePlugin, { settings })
    // Providers post their notifications (and the sandbox shows its pay pages) outside /api.
    await app.register(rechargeProviderRoutes)

    // For load balancers and the benchmark's in-stack baseline: answers without touching the database.
    app.get('/health', async () => ({ Status: true }))

    // The embedded transcoding worker (TRANSCODE_CONCURRENCY, 0: none in this process).
    if (pipelineAvailable(settings).available && pipelineConfig(settings).concurrency > 0) {
      transcodeWorker = createWorker(handle.db, settings, { info: (m) => app.log.info(m), error: (m) => app.log.error(m) }, { storage: within(storage, 'media'), sources: stored.sources ?? undefined })
      app.addHook('onReady', async () => transcodeWorker?.start())
    } else if (pipelineConfig(settings).concurrency > 0) {
      app.log.warn(`${UNAVAILABLE_MESSAGE} (ffmpeg/ffprobe not found: set FFMPEG_PATH/FFPROBE_PATH)`)
    }

    // The demo files shipped with the server stay a read-only fallback behind the storage.
    const demoMedia = createLocalStorage(path.resolve(import.meta.dirname, '../media'))
    const publicUrl = stored.publicUrl
    await app.register(media, {
      settings,
      roots: [within(storage, 'media'), demoMedia],
      uploads: within(storage, 'uploads'),
      publicUrl: publicUrl && ((folder, key) => publicUrl(`${folder}/${key}`)),
    })
    // The Android package offered by the app-download page: an operator places it in DATA_DIR/apk.
    const apk = path.join(settings.dataDir, 'apk')
    fs.mkdirSync(apk, { recursive: true })
    // What is published, so that the download page offers only a package that is there.
    app.get('/apk/index.json', async (_request, reply) => {
      const files = (await fs.promises.readdir(apk)).filter((name) => name.endsWith('.apk')).sort()
      return reply.header('cache-control', 'no-cache').send({ files })
    })
    // A new package replaces the old one under the same name, so browsers must ask again.
    await app.register(fastifyStatic, { root: apk, prefix: '/apk/', decorateReply: false, cacheControl: false, setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache') })
    // Shared episode links get their share card; the apps' link-verification files. The web
    // edition's own files are served by the web plugin.
    await shareCardPages(app, settings.webRoot)
    await appLinkFiles(app)
  } catch (err) {
    // A server that cannot start must not keep its database connections open.
    stored?.close()
    if (!options.db) await handle.close().catch(() => undefined)
    throw err
  }
  return app
}
