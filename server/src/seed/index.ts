import type { FastifyInstance } from 'fastify'
import { seedBase } from './base.js'
import { seedAccounts } from './accounts.js'
import { seedCatalogue } from './catalogue.js'
import { seedMoney } from './money.js'
import { seedQrCodes } from './qrcodes.js'
import { seedPartnerActivity } from './partner.js'
import { seedPartnerPayout, seedPayee } from './payee.js'

/** Fills an empty database; returns false when it already held users. */
export async function seed(app: FastifyInstance, demo = app.settings.seedDemo): Promise<boolean> {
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
