import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { now } from '../db/schema.js'

/** Sends one verification code to a phone number; rejects when the message could not be handed over. */
export interface SmsProvider {
  readonly name: string
  send(phoneNumber: string, scene: number, code: string): Promise<void>
}

/** Hands codes to the provider after the request is answered (see smsOutbox). */
export interface SmsOutbox {
  /** Sends in the background; `onFailure` runs when the provider could not take the message. */
  deliver(phoneNumber: string, scene: number, code: string, onFailure: () => Promise<void>): void
  /** Resolves once the sends under way have ended. */
  idle(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
    smsOutbox: SmsOutbox
  }
}

/**
 * Codes are sent after the answer, so the provider's time (a gateway may take hundreds of
 * milliseconds) never shows in it: the answer to a number that gets no code (an unknown number
 * asking for a reset) takes as long as any other. A send still running when the server stops is
 * waited for.
 */
export function smsOutbox(app: FastifyInstance): SmsOutbox {
  const pending = new Set<Promise<void>>()
  app.addHook('preClose', async () => {
    await Promise.allSettled([...pending])
  })
  return {
    deliver(phoneNumber, scene, code, onFailure) {
      const sending = (async () => {
        try {
          await app.sms.send(phoneNumber, scene, code)
        } catch (err) {
          app.log.error({ err: (err as Error).message, scene, provider: app.sms.name }, 'SMS provider failed')
          await onFailure().catch((e: Error) => app.log.error({ err: e.message }, 'SMS failure not recorded'))
        }
      })()
      pending.add(sending)
      void sending.finally(() => pending.delete(sending))
    },
    async idle() {
      await Promise.allSettled([...pending])
    },
  }
}

/** Development provider: writes the code to the log and keeps the latest per number for the dev route. */
export function consoleSms(app: FastifyInstance) {
  const provider: SmsProvider = {
    name: 'console',
    async send(phoneNumber, scene, code) {
      const sent_at = now()
      await app.db
        .insertInto('dev_sms_codes')
        .values({ phone: phoneNumber, scene, code, sent_at })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ scene, code, sent_at }))
        .execute()
      // The one place a code is logged on purpose: this provider never runs in production.
      app.log.info(`[sms:console] code ${code} for ${phoneNumber} (scene ${scene})`)
    },
  }
  const latest = async (phone: string) => {
    const row = await app.db.selectFrom('dev_sms_codes').select(['phone', 'scene', 'code']).where('phone', '=', phone).executeTakeFirst()
    return row ? { PhoneNumber: row.phone, Scene: row.scene, Code: row.code } : undefined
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
    app.decorate('smsOutbox', smsOutbox(app))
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
          // A code asked for a moment ago may still be on its way to the table.
          await app.smsOutbox.idle()
          const hit = await latest(phone)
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
