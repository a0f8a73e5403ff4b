import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { Settings } from './settings.js'
import type { Database } from './db/types.js'
import type { DialectName } from './db/schema.js'
import { openDb, migrate, type DbHandle } from './db/index.js'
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
import fundRoutes from './areas/fund/routes.js'
import withdrawalRoutes from './areas/fund/withdrawal-routes.js'
import rechargeRoutes from './areas/recharge/routes.js'
import rechargeProviderRoutes from './areas/recharge/provider-routes.js'
import orderRoutes from './areas/order/routes.js'
import profitRoutes from './areas/profit/routes.js'
import noticeRoutes from './areas/notice/routes.js'
import fsmRoutes from './areas/fsm/routes.js'
import { attachWatchPath } from './areas/video/watch.js'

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
    identity: IdentityVerifier
    signing: SigningProvider
  }
}

export interface RouteEntry {
  method: string
  url: string
  schema?: { body?: unknown; querystring?: unknown }
  auth?: string
}

export interface BuildOptions {
  /** An already opened database (tests share one per file). */
  db?: DbHandle
  /** Run migrations on start (default true). */
  migrate?: boolean
}

const REDACT = ['req.headers.authorization', 'req.headers.cookie', '*.AccessToken', '*.RefreshToken', '*.Password', '*.PayPassword', '*.SmsCode', '*.IDCardNo', '*.CardNo']

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logRequests = settings.env.LOG_REQUESTS === '1'
  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: REDACT, censor: '[hidden]' } },
    // Fastify takes a hop count too; its types only list the other forms.
    trustProxy: settings.trustProxy as boolean | string,
    // One line per request costs more than the request itself; failures are still logged.
    logController: new LogController({ disableRequestLogging: !logRequests }),
    // A child logger per request (its request id bound, its redaction set up) costs as much as a
    // small answer; without request lines there is nothing to match that id with, so requests log
    // through the server's logger, and a failure names its route instead.
    ...(logRequests ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
  }).withTypeProvider<TypeBoxTypeProvider>()
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      routeTable.push({ method, url: route.url, schema: route.schema, auth: (route.config as { auth?: string } | undefined)?.auth })
    }
  })

  const handle = options.db ?? openDb(settings)
  try {
    if (options.migrate !== false) await migrate(handle)
    app.decorate('db', handle.db)
    app.decorate('dbDialect', handle.dialect)
    app.decorate('sqlite', handle.sqlite ?? null)
    app.decorate('settings', settings)
    app.decorate('wechatLogin', createWechatLogin(settings))
    app.decorate('payouts', createPayoutProvider(settings))
    app.decorate('identity', createIdentityVerifier(settings))
    app.decorate('signing', createSigningProvider(settings))
    for (const [what, provider] of [['IDENTITY_PROVIDER', app.identity], ['SIGNING_PROVIDER', app.signing], ['PAYOUT_PROVIDER', app.payouts]] as const) {
      if (settings.production && provider.name === 'sandbox') app.log.warn(`${what} is the sandbox: it checks, signs or pays nothing outside this server`)
    }
    // Queued watches are written before the database closes (one hook, so the order is certain).
    app.addHook('onClose', async () => {
      await app.watchBatch?.close()
      if (!options.db) await handle.close()
    })

    await app.register(web, { settings })
    await app.register(rateLimit, { global: false })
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
    // Providers post their notifications (and the sandbox shows its pay pages) outside /api.
    await app.register(rechargeProviderRoutes)

    // For load balancers and the benchmark's in-stack baseline: answers without touching the database.
    app.get('/health', async () => ({ Status: true }))

    const mediaRoots = [path.join(settings.dataDir, 'media'), path.resolve(import.meta.dirname, '../media')]
    const uploads = path.join(settings.dataDir, 'uploads')
    // The Android package offered by the app-download page: an operator places it in DATA_DIR/apk.
    const apk = path.join(settings.dataDir, 'apk')
    for (const dir of [...mediaRoots, uploads, apk]) fs.mkdirSync(dir, { recursive: true })
    await app.register(media, { settings, roots: mediaRoots })
    await app.register(fastifyStatic, { root: uploads, prefix: '/uploads/', decorateReply: false, maxAge: '1d' })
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
    if (!options.db) await handle.close().catch(() => undefined)
    throw err
  }
  return app
}
