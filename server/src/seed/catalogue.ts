import type { FastifyInstance } from 'fastify'
import type { DemoAccounts } from './accounts.js'

/** Demo theatres, series, episodes, banners and media. */
export async function seedCatalogue(_app: FastifyInstance, _accounts: DemoAccounts): Promise<void> {}
