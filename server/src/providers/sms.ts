import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

/** Sends one verification code to a phone number; rejects when the message could not be handed over. */
export interface SmsProvider {
  readonly name: string
  send(phoneNumber: string, scene: number, code: string): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
  }
}

interface LatestCode {
  PhoneNumber: string
  Scene: number
  Code: string
}

const KEPT_NUMBERS = 10_000

/** Development provider: writes the code to the log and keeps the latest per number for the dev route. */
export function consoleSms(app: FastifyInstance) {
  const latest = new Map<string, LatestCode>()
  const provider: SmsProvider = {
    name: 'console',
    async send(phoneNumber, scene, code) {
      if (latest.size >= KEPT_NUMBERS) latest.clear()
      latest.set(phoneNumber, { PhoneNumber: phoneNumber, Scene: scene, Code: code })
      // The one place a code is logged on purpose: this provider never runs in production.
      app.log.info(`[sms:console] code ${code} for ${phoneNumber} (scene ${scene})`)
    },
  }
  return { provider, latest }
}

/**
 * Relays the code to an SMS gateway of the operator's choice: POST JSON { PhoneNumber, Scene, Code }
 * to SMS_WEBHOOK_URL, with SMS_WEBHOOK_TOKEN as bearer token when set.
 */
export function webhookSms(env: Record<string, string | undefined>): SmsProvider {
  const url = env.SMS_WEBHOOK_URL
  if (!url) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL')
  const token = env.SMS_WEBHOOK_TOKEN
  return {
    name: 'webhook',
    async send(phoneNumber, scene, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ PhoneNumber: phoneNumber, Scene: scene, Code: code }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}

/** Chooses the SMS provider from SMS_PROVIDER; the console provider also serves GET /__dev/sms/latest. */
export default fp(
  async function smsProvider(app: FastifyInstance, opts: { settings: Settings }) {
    const { settings } = opts
    if (settings.smsProvider === 'console') {
      if (settings.production) throw new Error('SMS_PROVIDER=console is for development only; it cannot run in production')
      const { provider, latest } = consoleSms(app)
      app.decorate('sms', provider)
      app.get<{ Querystring: { PhoneNumber?: string } }>(
        '/__dev/sms/latest',
        // Never answered to another origin: the codes are for tests on this machine.
        { schema: { querystring: { type: 'object', properties: { PhoneNumber: { type: 'string', maxLength: 32 } } } }, config: { cors: false } },
        async (request, reply) => {
          const phone = request.query.PhoneNumber ?? ''
          const hit = latest.get(phone)
          if (!hit) return reply.status(404).send({ PhoneNumber: phone, Scene: null, Code: null })
          return hit
        },
      )
      return
    }
    if (settings.smsProvider === 'webhook') {
      app.decorate('sms', webhookSms(settings.env))
      return
    }
    throw new Error(`unknown SMS_PROVIDER "${settings.smsProvider}" (use console or webhook)`)
  },
  { name: 'sms-provider' },
)
