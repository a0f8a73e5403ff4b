import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

/** Payment providers (sandbox default with its pages under /sandbox/; WeChat Pay and Alipay adapters). */
export default fp(async function paymentProvider(_app: FastifyInstance, _opts: { settings: Settings }) {})
