import crypto from 'node:crypto'
import * as OTPAuth from 'otpauth'
import type { FastifyInstance } from 'fastify'
import { addOperator } from '../src/console/operators/service.js'
import { cliActor } from '../src/audit/index.js'
import type { OperatorRole } from '../src/console/roles.js'
import { insertSession } from '../src/console/operators/repository.js'

export interface TestOperator {
  id: number
  name: string
  password: string
  totpSecret: string
}

/** The code an authenticator app shows for the secret at that moment (the library's own RFC 6238). */
export const totpCode = (secret: string, at: number) => OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30, timestamp: at })

/** An operator made as the command line makes one; ready to work unless `mustChangePassword`. */
export async function createOperator(app: FastifyInstance, values: { name?: string; role: OperatorRole; mustChangePassword?: boolean }): Promise<TestOperator> {
  const name = values.name ?? 'op-' + crypto.randomBytes(4).toString('hex')
  const made = await addOperator(app.db, app.settings, cliActor(), { name, role: values.role })
  if (!values.mustChangePassword) await app.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', made.Operator.ID).execute()
  return { id: made.Operator.ID, name, password: made.Password, totpSecret: made.TotpSecret }
}

export const sessionCookie = (setCookie: string | string[] | undefined) => {
  const first = [setCookie ?? []].flat().find((c) => c.startsWith('console_session='))
  return first ? first.split(';')[0]! : ''
}

/** Logs the operator in through the console's own login route. */
export async function loginAs(app: FastifyInstance, operator: TestOperator, at = app.consoleClock.now()) {
  const res = await app.inject({ method: 'POST', url: '/api/console/Auth/Login', payload: { Name: operator.name, Password: operator.password, Code: totpCode(operator.totpSecret, at) } })
  const body = res.json()
  if (!body.Status) throw new Error('console login refused: ' + res.body)
  return { cookie: sessionCookie(res.headers['set-cookie']), 'x-console-csrf': body.Data.Csrf as string }
}

/** A signed-in operator of that role and the headers (cookie, CSRF) for app.inject. */
export async function consoleAs(app: FastifyInstance, role: OperatorRole) {
  const operator = await createOperator(app, { role })
  return { operator, headers: await loginAs(app, operator) }
}

/** A fresh session for an operator, written straight into the database (no login, no code used up). */
export async function sessionFor(app: FastifyInstance, operator: TestOperator) {
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  const now = app.consoleClock.now()
  const tokenHash = crypto.createHash('sha256').update(token).digest('hex')
  await insertSession(app.db, { tokenHash, csrf, operatorId: operator.id, now, expiresAt: now + 60 * 60_000, address: '127.0.0.1', createdAt: '2026-12-26 00:00:00' })
  return { cookie: `console_session=${token}`, 'x-console-csrf': csrf }
}
