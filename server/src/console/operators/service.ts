import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { formatTime } from '../../db/schema.js'
import { hashSecret, verifySecret } from '../../lib/secrets.js'
import { decryptField, encryptField } from '../../lib/field-crypto.js'
import { Refusal } from '../../lib/envelope.js'
import { writeAudit, type Actor } from '../../audit/index.js'
import { isOperatorRole, type OperatorRole } from '../roles.js'
import { newTotpSecret, totpStep, totpUri } from './totp.js'
import * as repo from './repository.js'

/** One text for an unknown name, a wrong password and a wrong or used code: none tells which. */
export const LOGIN_REFUSED = '账号、密码或动态码不正确'
export const LOCKED = `尝试次数过多，请 ${repo.LOCK_MS / 60_000} 分钟后再试`
export const MIN_PASSWORD = 10

export interface SessionOperator {
  id: number
  name: string
  role: OperatorRole
  mustChangePassword: boolean
  sessionId: number
  csrf: string
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
const oneTimePassword = () => crypto.randomBytes(12).toString('base64url')
// Checked against when the name is unknown, so that the answer takes as long as for a known one.
const decoyHash = hashSecret(crypto.randomBytes(16).toString('hex'))

export interface LoginInput {
  name: string
  password: string
  code: string
  address: string
}

export async function login(db: Kysely<Database>, settings: Settings, input: LoginInput, now: number) {
  const operator = await repo.findByName(db, input.name)
  if (!operator) {
    await verifySecret(input.password, await decoyHash)
    throw new Refusal(LOGIN_REFUSED)
  }
  if (!(await repo.claimTry(db, operator.id, now))) throw new Refusal(LOCKED)
  const passwordRight = await verifySecret(input.password, operator.password_hash)
  const step = passwordRight ? totpStep(decryptField(settings, operator.totp_secret) ?? '', input.code, now) : null
  // The step must be newer than the last one used: a code seen once (or an older one) is refused.
  if (step === null || !(await repo.acceptLogin(db, operator.id, step))) throw new Refusal(LOGIN_REFUSED)

  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  await db.transaction().execute(async (trx) => {
    // Sessions that ran out are of no use to anyone: they go when their operator comes back.
    await repo.deleteExpiredSessionsOf(trx, operator.id, now)
    await repo.insertSession(trx, { tokenHash: sha256(token), csrf, operatorId: operator.id, now, expiresAt: now + idleMs(settings), address: input.address, createdAt: formatTime(new Date(now)) })
    await writeAudit(trx, { kind: 'operator', name: operator.name, operatorId: operator.id, role: operator.role, address: input.address }, { action: 'operator.login', target: `operators:${operator.id}` }, new Date(now))
  })
  return { token, csrf, operator: view(operator) }
}

const idleMs = (settings: Settings) => settings.consoleIdleMinutes * 60_000

/**
 * How long a session's last use may stand unwritten. Writing on every request would double the cost
 * of a read, so a use is written at most once a minute; a session then ends up to this much before
 * its idle time is over, and a short idle time writes more often so that it keeps nine tenths of it.
 */
export const touchEveryMs = (settings: Settings) => Math.min(60_000, Math.floor(idleMs(settings) / 10))

/** The operator of a session cookie, when the session lives; each use extends it by the idle time. */
export async function session(db: Db, settings: Settings, token: string, now: number): Promise<SessionOperator | null> {
  const row = await repo.liveSession(db, sha256(token), now)
  if (!row || !isOperatorRole(row.role)) return null
  if (now - row.last_seen >= touchEveryMs(settings)) await repo.touchSession(db, row.sessionId, now, now + idleMs(settings))
  return { id: row.id, name: row.name, role: row.role, mustChangePassword: row.must_change_password === 1, sessionId: row.sessionId, csrf: row.csrf }
}

export async function logout(db: Kysely<Database>, actor: Actor, token: string) {
  await db.transaction().execute(async (trx) => {
    await repo.deleteSession(trx, sha256(token))
    await writeAudit(trx, actor, { action: 'operator.logout', target: actor.kind === 'operator' ? `operators:${actor.operatorId}` : '' })
  })
}

export async function changePassword(db: Kysely<Database>, actor: Actor, who: SessionOperator, oldPassword: string, newPassword: string) {
  const operator = await repo.findById(db, who.id)
  if (!operator || !(await verifySecret(oldPassword, operator.password_hash))) throw new Refusal('原密码不正确')
  if (newPassword.length < MIN_PASSWORD) throw new Refusal(`新密码至少 ${MIN_PASSWORD} 位`)
  if (newPassword === oldPassword) throw new Refusal('新密码不能与原密码相同')
  const hash = await hashSecret(newPassword)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0, updated_at: formatTime() }).where('id', '=', who.id).execute()
    // Other sessions may have been opened by whoever knew the old password.
    await repo.deleteSessionsOf(trx, who.id, who.sessionId)
    await writeAudit(trx, actor, { action: 'operator.password', target: `operators:${who.id}` })
  })
}

type OperatorRow = NonNullable<Awaited<ReturnType<typeof repo.findById>>>
export interface OperatorView {
  ID: number
  Name: string
  Role: OperatorRole
  MustChangePassword: boolean
  Locked: boolean
  CreatedAt: string
}

export const view = (row: Pick<OperatorRow, 'id' | 'name' | 'role' | 'must_change_password' | 'locked_until' | 'created_at'>, now = Date.now()): OperatorView => ({
  ID: row.id,
  Name: row.name,
  Role: row.role as OperatorRole,
  MustChangePassword: row.must_change_password === 1,
  Locked: row.locked_until !== null && Number(row.locked_until) > now,
  CreatedAt: row.created_at,
})

export async function listOperators(db: Db, keyword: string, limit: number, offset: number) {
  const { rows, total } = await repo.listOperators(db, keyword, limit, offset)
  return { rows: rows.map((r) => view(r)), total }
}

/** What a new or reset operator needs once: shown to whoever made it, never stored in the clear. */
export interface Credentials {
  Operator: OperatorView
  Password: string
  TotpSecret: string
  TotpUri: string
}

const NAME = /^[\p{L}\p{N}_.@-]{2,32}$/u

export async function addOperator(db: Kysely<Database>, settings: Settings, actor: Actor, input: { name: string; role: string }): Promise<Credentials> {
  const name = input.name.trim()
  if (!NAME.test(name)) throw new Refusal('账号名须为 2 到 32 个字母、数字或 _ . @ -')
  if (!isOperatorRole(input.role)) throw new Refusal('角色不正确')
  const password = oneTimePassword()
  const secret = newTotpSecret()
  const hash = await hashSecret(password)
  const at = formatTime()
  const row = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('operators')
      .values({ name, password_hash: hash, role: input.role, totp_secret: encryptField(settings, secret), totp_last_step: 0, must_change_password: 1, failed_tries: 0, locked_until: null, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('name').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!inserted) throw new Refusal(`账号 ${name} 已存在`)
    await writeAudit(trx, actor, { action: 'operator.add', target: `operators:${inserted.id}`, after: { Name: name, Role: input.role } })
    return inserted
  })
  return { Operator: view(row), Password: password, TotpSecret: secret, TotpUri: totpUri(secret, name) }
}

/** An operator by ID or by name. */
async function find(db: Db, ref: number | string) {
  const row = typeof ref === 'number' ? await repo.findById(db, ref) : await repo.findByName(db, ref)
  if (!row) throw new Refusal('操作员不存在')
  return row
}

/**
 * Locks the owners first (on PostgreSQL), so that two owners removing or demoting each other at
 * once cannot leave none: the second waits and then counts one owner.
 */
async function lockOwners(trx: Db, dialect: 'sqlite' | 'postgres') {
  let q = trx.selectFrom('operators').select('id').where('role', '=', 'owner').orderBy('id')
  if (dialect === 'postgres') q = q.forUpdate()
  return (await q.execute()).length
}

export async function removeOperator(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', actor: Actor, ref: number | string) {
  return db.transaction().execute(async (trx) => {
    const owners = await lockOwners(trx, dialect)
    const row = await find(trx, ref)
    if (row.role === 'owner' && owners <= 1) throw new Refusal('不能删除最后一个所有者')
    await trx.deleteFrom('operators').where('id', '=', row.id).execute()
    await writeAudit(trx, actor, { action: 'operator.remove', target: `operators:${row.id}`, before: { Name: row.name, Role: row.role } })
    return view(row)
  })
}

export async function setRole(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', actor: Actor, ref: number | string, role: string) {
  if (!isOperatorRole(role)) throw new Refusal('角色不正确')
  return db.transaction().execute(async (trx) => {
    const owners = await lockOwners(trx, dialect)
    const row = await find(trx, ref)
    if (row.role === 'owner' && role !== 'owner' && owners <= 1) throw new Refusal('不能降级最后一个所有者')
    const updated = await trx.updateTable('operators').set({ role, updated_at: formatTime() }).where('id', '=', row.id).returningAll().executeTakeFirstOrThrow()
    await writeAudit(trx, actor, { action: 'operator.role', target: `operators:${row.id}`, before: { Role: row.role }, after: { Role: role } })
    return view(updated)
  })
}

/** A new one-time password and a new TOTP secret; the operator's sessions end. */
export async function resetOperator(db: Kysely<Database>, settings: Settings, actor: Actor, ref: number | string): Promise<Credentials> {
  const password = oneTimePassword()
  const secret = newTotpSecret()
  const hash = await hashSecret(password)
  const row = await db.transaction().execute(async (trx) => {
    const found = await find(trx, ref)
    const updated = await trx
      .updateTable('operators')
      .set({ password_hash: hash, totp_secret: encryptField(settings, secret), totp_last_step: 0, must_change_password: 1, failed_tries: 0, locked_until: null, updated_at: formatTime() })
      .where('id', '=', found.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await repo.deleteSessionsOf(trx, found.id)
    await writeAudit(trx, actor, { action: 'operator.reset', target: `operators:${found.id}` })
    return updated
  })
  return { Operator: view(row), Password: password, TotpSecret: secret, TotpUri: totpUri(secret, row.name) }
}
