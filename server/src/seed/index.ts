import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { seedBase } from './base.js'
import { seedAccounts } from './accounts.js'
import { seedCatalogue } from './catalogue.js'
import { seedMoney } from './money.js'
import { seedQrCodes } from './qrcodes.js'
import { seedPartnerActivity } from './partner.js'
import { seedPartnerPayout, seedPayee } from './payee.js'

/** A number of our own for PostgreSQL's advisory lock that lets one server copy seed at a time. */
const SEED_LOCK = 7_460_301

/**
 * Fills an empty database; returns false when it already held users. Several server copies
 * starting at once on one PostgreSQL seed one after the other: the first fills it, the others then
 * find it filled.
 */
export async function seed(app: FastifyInstance, demo = app.settings.seedDemo): Promise<boolean> {
  if (app.dbDialect !== 'postgres') return withLockFile(path.join(app.settings.dataDir, 'seed.lock'), () => seedUnlocked(app, demo))
  return app.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK})`.execute(conn)
    try {
      return await seedUnlocked(app, demo)
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK})`.execute(conn)
    }
  })
}

/** SQLite's counterpart of the advisory lock: a file created exclusively beside the database. */
async function withLockFile<T>(file: string, work: () => Promise<T>): Promise<T> {
  const STALE_MS = 120_000
  for (;;) {
    try {
      fs.closeSync(fs.openSync(file, 'wx'))
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      // A copy that died while seeding leaves its file behind.
      const age = Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      if (age > STALE_MS) fs.rmSync(file, { force: true })
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  try {
    return await work()
  } finally {
    fs.rmSync(file, { force: true })
  }
}

async function seedUnlocked(app: FastifyInstance, demo: boolean): Promise<boolean> {
  await seedBase(app)
  if (!demo) return false
  const anyone = await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (anyone) return false
  const accounts = await seedAccounts(app)
  await seedCatalogue(app, accounts)
  await seedMoney(app, accounts)
  await seedQrCodes(app, accounts)
  await seedPartnerActivity(app, accounts)
  await seedPayee(app, accounts)
  await seedPartnerPayout(app, accounts)
  app.log.info('demo content seeded')
  return true
}
