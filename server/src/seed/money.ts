import type { FastifyInstance } from 'fastify'
import type { DemoAccounts } from './accounts.js'

/** Demo packages, member levels, rates, orders and notices. */
export async function seedMoney(_app: FastifyInstance, _accounts: DemoAccounts): Promise<void> {}
