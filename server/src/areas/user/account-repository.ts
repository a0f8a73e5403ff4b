import type { Transaction } from 'kysely'
import { sql } from 'kysely'
import type { Database, Db } from '../../db/types.js'
import { now, type DialectName } from '../../db/schema.js'


// ---- SMS codes -------------------------------------------------------------------------------

/** Serialises code sends of one number within the transaction (SQLite transactions already hold the only connection). */
export async function lockPhone(trx: Transaction<Database>, dialect: DialectName, phone: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + phone}))`.execute(trx)
}

/** Serialises verifications of one identity number within the transaction, as lockPhone does. */
export async function lockIdentity(trx: Transaction<Database>, dialect: DialectName, idCardHash: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'identity:' + idCardHash}))`.execute(trx)
}

export async function lastSendTime(db: Db, phone: string): Promise<string | undefined> {
  const row = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst()
  return row?.created_at
}

export async function countSendsSince(db: Db, by: { phone: string } | { ip: string }, since: string): Promise<number> {
  let q = db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', since)
  q = 'phone' in by ? q.where('phone', '=', by.phone) : q.where('client_ip', '=', by.ip)
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function insertCode(
  db: Db,
  values: { phone: string; scene: number; code_hash: string; client_ip: string; expires_at: string },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ ...values, tries: 0, used: 0, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The newest code of a number for one purpose; only that one is accepted. */
export async function latestCode(db: Db, phone: string, scene: number) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'used', 'expires_at'])
    .where('phone', '=', phone)
    .where('scene', '=', scene)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Takes one try of a code before it is compared, so parallel guesses cannot exceed the limit; answers the tries used. */
export async function takeTry(db: Db, id: number, maxTries: number, at: string): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', at)
    .returning('tries')
    .executeTakeFirst()
  return row ? Number(row.tries) : null
}

/** Marks a code used; false when another request got it first. */
export async function claimCode(db: Db, id: number): Promise<boolean> {
  const res = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

// ---- users -------------------------------------------------------------------------------------

export async function setNickName(db: Db, userId: number, nickName: string): Promise<void> {
  await db.updateTable('users').set({ nick_name: nickName }).where('id', '=', userId).execute()
}

export async function setFace(db: Db, userId: number, face: string): Promise<void> {
  await db.updateTable('users').set({ face }).where('id', '=', userId).execute()
}

export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash, failed_logins: 0, locked_until: null }).where('id', '=', userId).execute()
}

export async function setPayPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash, pay_failed_tries: 0, pay_locked_until: null }).where('id', '=', userId).execute()
}

/** Counts a wrong password; answers the failures so far. */
/**
 * Counts one password attempt for a number before its password is compared, in one statement, so
 * that parallel guesses cannot pass the allowance: answers the attempt's number (1 after a success
 * or an expired lock), or null while the number is locked. The attempt that reaches `max` starts
 * the lock itself.
 */
export async function takeLoginAttempt(db: Db, phone: string, max: number, at: string, lockUntil: string): Promise<number | null> {
  const expired = sql`login_attempts.locked_until is not null and login_attempts.locked_until <= ${at}`
  const next = sql<number>`(case when ${expired} then 0 else login_attempts.attempts end) + 1`
  const row = await db
    .insertInto('login_attempts')
    .values({ phone, attempts: 1, locked_until: max <= 1 ? lockUntil : null })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          attempts: next,
          locked_until: sql`case when ${next} >= ${max} then ${lockUntil} when ${expired} then null else login_attempts.locked_until end`,
        })
        .where((eb) => eb.or([eb('login_attempts.locked_until', 'is', null), eb('login_attempts.locked_until', '<=', at)])),
    )
    .returning('attempts')
    .executeTakeFirst()
  return row ? Number(row.attempts) : null
}

export async function loginLockedUntil(db: Db, phone: string): Promise<string | null> {
  const row = await db.selectFrom('login_attempts').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  return row?.locked_until ?? null
}

export async function clearLoginAttempts(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('phone', '=', phone).execute()
}

export async function bindOpenId(db: Db, userId: number, openId: string): Promise<void> {
  await db.updateTable('users').set({ open_id: openId }).where('id', '=', userId).execute()
}

/** Another active account verified with this identity number, if any. */
export async function identityHolder(db: Db, idCardHash: string, exceptUserId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('id_card_hash', '=', idCardHash).where('id', '!=', exceptUserId).where('status', '=', 0).executeTakeFirst()
  return row?.id
}

/**
 * Marks the user verified, unless he has signed in the meantime (the signed identity stays); false
 * then. `idCardNoEncrypted` is the identity number as lib/field-crypto stores it.
 */
export async function setRealname(db: Db, userId: number, realName: string, idCardNoEncrypted: string, idCardHash: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ real_name: realName, id_card_no: idCardNoEncrypted, id_card_hash: idCardHash, is_realname_auth: 1 })
    .where('id', '=', userId)
    .where('is_yzh_sign', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Marks the contract signed, only while the identity stored is still the one it was signed for
 * (`idCardNoEncrypted` exactly as read: every write of the number changes it); false otherwise.
 */
export async function setCloudSigned(db: Db, userId: number, signed: { ref: string; realName: string; idCardNoEncrypted: string }): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ is_yzh_sign: 1, yzh_sign_ref: signed.ref })
    .where('id', '=', userId)
    .where('is_yzh_sign', '=', 0)
    .where('is_realname_auth', '=', 1)
    .where('real_name', '=', signed.realName)
    .where('id_card_no', '=', signed.idCardNoEncrypted)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Verified accounts whose identity number has no lookup hash yet (verified before it was kept). */
export async function identitiesWithoutHash(db: Db) {
  return db.selectFrom('users').select(['id', 'id_card_no']).where('is_realname_auth', '=', 1).where('id_card_no', 'is not', null).where('id_card_hash', 'is', null).execute()
}

export async function setIdentityHash(db: Db, userId: number, idCardHash: string): Promise<void> {
  await db.updateTable('users').set({ id_card_hash: idCardHash }).where('id', '=', userId).execute()
}

/**
 * Closes an account: the number is freed for a new registration (kept in closed_phone for the
 * records), and so is its identity number for a new verification; the secrets go; the row and its
 * ledger stay.
 */
export async function closeAccount(db: Db, userId: number): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set((eb) => ({ status: 1, closed_phone: eb.ref('user_name'), user_name: null, password_hash: null, pay_password_hash: null, open_id: null, id_card_hash: null }))
    .where('id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** True when the refresh token (by its hash) belongs to a session of a disabled account. */
export async function refreshTokenOfDisabled(db: Db, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('refresh_tokens')
    .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.disabled')
    .where('refresh_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst()
  return !!row?.disabled
}
