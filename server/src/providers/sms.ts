import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

/** SMS provider (console default with the development route /__dev/sms/latest). */
export default fp(async function smsProvider(_app: FastifyInstance, _opts: { settings: Settings }) {})
