import path from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  /** Redis (REDIS_URL): every request limit is kept there, shared by all server copies. */
  redisUrl?: string
  publicOrigin: string
  nodeEnv: string
  production: boolean
  /** HS256 secret for access tokens; generated into DATA_DIR when unset. */
  jwtSecret?: string
  accessTokenTtlSeconds: number
  refreshTokenTtlDays: number
  smsProvider: string
  demoPassword: string
  /** Seed demo content into an empty database (default: outside production). */
  seedDemo: boolean
  /** Folder of the built web edition served at `/`. */
  webRoot: string
  /** Folder of the built operator's console served at `/console/`. */
  consoleRoot: string
  logLevel: string
  /** Check every answer against its response schema (CHECK_RESPONSES=1; on in tests). */
  checkResponses: boolean
  /** WeChat web-login provider: "local" answers without network; "wechat" calls WeChat's OAuth API. */
  wechatLogin: string
  wechatAppId: string
  wechatAppSecret: string
  /** Payment provider: "sandbox" outside production, "wechat" / "alipay" adapters by settings. */
  paymentProvider: string
  /**
   * Whom to believe for the client address (X-Forwarded-For): false (default) the socket peer;
   * true, a hop count, or addresses/CIDRs of our own proxies.
   */
  trustProxy: boolean | number | string
  /** Newest version of the Android/iOS app and where each is downloaded (the app's launch check). */
  appLatestVersion: string
  appDownloadUrl: { android: string; ios: string }
  /** Signing identities of the apps, for the link-verification files under /.well-known. */
  appLinks: { androidCertSha256: string[]; iosAppId: string }
  /** Origins allowed to call the API from a browser and to frame the app's pages (CORS_ORIGINS, default PUBLIC_ORIGIN). */
  corsOrigins: string[]
  /** Guest tokens handed out per client address and per device identifier within an hour. */
  guestTokensPerAddress: number
  guestTokensPerDevice: number
  /** Minutes without a request after which a console session ends (CONSOLE_IDLE_MINUTES, default 30). */
  consoleIdleMinutes: number
  /** Console login tries per client address in 15 minutes, right or wrong (CONSOLE_LOGINS_PER_ADDRESS, default 20). */
  consoleLoginsPerAddress: number
  /** Further provider settings are read from the environment by the providers themselves. */
  env: Record<string, string | undefined>
}

const repoRoot = path.resolve(import.meta.dirname, '../..')

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST || '127.0.0.1'
  const nodeEnv = env.NODE_ENV || 'development'
  const production = nodeEnv === 'production'
  const publicOrigin = (env.PUBLIC_ORIGIN || `http://${host}:${port}`).replace(/\/+$/, '')
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    publicOrigin,
    nodeEnv,
    production,
    jwtSecret: env.JWT_SECRET || undefined,
    accessTokenTtlSeconds: Number(env.ACCESS_TOKEN_TTL ?? 7200),
    refreshTokenTtlDays: Number(env.REFRESH_TOKEN_TTL_DAYS ?? 30),
    smsProvider: env.SMS_PROVIDER || 'console',
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    seedDemo: env.SEED_DEMO ? env.SEED_DEMO !== '0' : !production,
    webRoot: path.resolve(env.WEB_ROOT || path.join(repoRoot, 'app/dist')),
    consoleRoot: path.resolve(env.CONSOLE_ROOT || path.join(repoRoot, 'console/dist')),
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
    checkResponses: env.CHECK_RESPONSES ? env.CHECK_RESPONSES === '1' : nodeEnv === 'test',
    wechatLogin: env.WECHAT_LOGIN || 'local',
    wechatAppId: env.WECHAT_APP_ID || 'wx-local-app',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    paymentProvider: env.PAYMENT_PROVIDER || 'sandbox',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    appLatestVersion: env.APP_LATEST_VERSION || '',
    appDownloadUrl: {
      android: env.APP_DOWNLOAD_URL_ANDROID || '',
      ios: env.APP_DOWNLOAD_URL_IOS || '',
    },
    appLinks: {
      androidCertSha256: (env.APP_ANDROID_CERT_SHA256 || '').split(',').map((value) => value.trim()).filter(Boolean),
      iosAppId: env.APP_IOS_APP_ID || '',
    },
    corsOrigins: (env.CORS_ORIGINS || publicOrigin)
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    guestTokensPerAddress: Number(env.GUEST_TOKENS_PER_ADDRESS ?? 60),
    guestTokensPerDevice: Number(env.GUEST_TOKENS_PER_DEVICE ?? 10),
    consoleIdleMinutes: positive(env.CONSOLE_IDLE_MINUTES, 30),
    consoleLoginsPerAddress: positive(env.CONSOLE_LOGINS_PER_ADDRESS, 20),
    env,
  }
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? n : fallback
}

function parseTrustProxy(value: string | undefined): boolean | number | string {
  if (!value || value === 'false' || value === '0') return false
  if (value === 'true') return true
  return /^\d+$/.test(value) ? Number(value) : value
}
