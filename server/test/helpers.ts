import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import type { TokenPair } from '@ternique/contract'
import { buildApp } from '../src/app.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { seed } from '../src/seed/index.js'
import { UserType } from '@ternique/contract/codes'
import { createUser } from '../src/areas/user/repository.js'

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  close(): Promise<void>
}

/**
 * The settings of a fresh data place: SQLite in a temporary DATA_DIR, or, when DATABASE_URL is
 * set, a database of its own on that PostgreSQL server. `remove` deletes both.
 */
export async function freshData(extra: Record<string, string> = {}, seedDemo = false): Promise<{ env: Record<string, string | undefined>; remove(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-test-'))
  const env: Record<string, string | undefined> = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    JWT_SECRET: 'test-secret-' + crypto.randomBytes(8).toString('hex'),
    PUBLIC_ORIGIN: 'http://test.local',
    SEED_DEMO: seedDemo ? '1' : '0',
    DATABASE_URL: process.env.DATABASE_URL,
    // Tests make many guests from the one address of inject().
    GUEST_TOKENS_PER_ADDRESS: '1000000',
    GUEST_TOKENS_PER_DEVICE: '1000000',
    CONSOLE_LOGINS_PER_ADDRESS: '1000000',
    // At the default nice level every other busy process of a loaded machine slows a test's transcode about tenfold.
    TRANSCODE_NICENESS: '0',
    ...extra,
  }
  let dropDatabase: (() => Promise<void>) | undefined
  if (env.DATABASE_URL) {
    // A database of its own per test file: files run in parallel and each migrates from empty.
    const name = 't_' + crypto.randomBytes(6).toString('hex')
    const admin = env.DATABASE_URL
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    await client.query(`create database ${name}`)
    await client.end()
    const url = new URL(admin)
    url.pathname = '/' + name
    env.DATABASE_URL = url.toString()
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    }
  }
  return {
    env,
    async remove() {
      await dropDatabase?.()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The secrets a real server process needs on PostgreSQL, where it refuses to generate its own
 * (server copies must share them).
 */
export function sharedSecretsEnv(): Record<string, string> {
  const key = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const hex = () => crypto.randomBytes(32).toString('hex')
  return { MEDIA_URL_SECRET: hex(), FIELD_ENCRYPTION_KEY: hex(), PAYMENT_SANDBOX_SECRET: hex(), WECHAT_PAY_PRIVATE_KEY: key }
}

/** A fresh server on a fresh database (see freshData). */
export async function makeApp(options: { seed?: boolean; env?: Record<string, string> } = {}): Promise<TestApp> {
  const data = await freshData(options.env, !!options.seed)
  const settings = loadSettings(data.env)
  const app = await buildApp(settings).catch(async (err: unknown) => {
    await data.remove()
    throw err
  })
  await seed(app, !!options.seed)
  await app.ready()
  return {
    app,
    settings,
    async close() {
      await app.close()
      await data.remove()
    },
  }
}

export const bearer = (pair: TokenPair) => ({ authorization: `Bearer ${pair.AccessToken}` })

export async function guestToken(app: FastifyInstance, device = 'device-' + crypto.randomBytes(4).toString('hex'), extra: Record<string, unknown> = {}): Promise<TokenPair> {
  const res = await app.inject({ method: 'POST', url: '/api/User/GuestToken', payload: { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: device, ...extra } })
  const body = res.json()
  if (!body.Status) throw new Error('guest token refused: ' + res.body)
  return body.Data
}

/** A registered user made directly in the database, with a token pair of his own. */
export async function registeredUser(app: FastifyInstance, values: { phone?: string; userType?: number; promoterId?: number } = {}) {
  const phone = values.phone ?? '139' + String(crypto.randomInt(10_000_000, 99_999_999))
  const userType = values.userType ?? UserType.Ordinary
  const id = await createUser(app.db, { user_type: userType, user_name: phone, promoter_id: values.promoterId ?? null })
  const token = await app.tokens.issue(id, userType)
  return { id, phone, token, headers: bearer(token) }
}

/** POST with a JSON body and optional token; answers the parsed envelope and the status. */
export async function post(app: FastifyInstance, url: string, payload: unknown, token?: TokenPair) {
  const res = await app.inject({ method: 'POST', url: '/api' + url, payload: payload as object, headers: token ? bearer(token) : {} })
  return { status: res.statusCode, body: res.json() }
}

export async function get(app: FastifyInstance, url: string, token?: TokenPair) {
  const res = await app.inject({ method: 'GET', url: '/api' + url, headers: token ? bearer(token) : {} })
  return { status: res.statusCode, body: res.json() }
}
