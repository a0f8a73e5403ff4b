import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { formatTime, now } from '../db/schema.js'
import { decryptField, encryptField } from '../lib/field-crypto.js'

/**
 * A phone refreshes from several requests at once with the one refresh token it holds. Within this
 * time after the first of them rotated it, the same token answers the same successor instead of
 * counting as stolen; a use after it still ends the session.
 */
export const REFRESH_REUSE_GRACE_MS = 5_000

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

export type Rotation = { sessionId: number; refreshToken: string } | { sessionId: number; reused: true } | null

/** A new refresh token of a session, stored hashed. */
export async function insertRefreshToken(db: Kysely<Database>, settings: Settings, sessionId: number, token = crypto.randomBytes(32).toString('base64url')): Promise<string> {
  const expires = new Date(Date.now() + settings.refreshTokenTtlDays * 86400_000)
  await db
    .insertInto('refresh_tokens')
    .values({ session_id: sessionId, token_hash: sha256(token), used: 0, expires_at: formatTime(expires), created_at: now() })
    .execute()
  return token
}

const withinGrace = (usedAt: string | null) => !!usedAt && usedAt >= formatTime(new Date(Date.now() - REFRESH_REUSE_GRACE_MS))

/**
 * Rotates the refresh token of `sessionId`: answers the session's next refresh token, or `reused`
 * when the token was used before the grace (the caller ends the session), or null when it names no
 * live token of that session. The claim and the successor are written in one transaction, so a
 * parallel refresh that finds the token claimed also finds its successor.
 */
export async function rotateRefreshToken(db: Kysely<Database>, settings: Settings, sessionId: number, refreshToken: string): Promise<Rotation> {
  const hash = sha256(refreshToken)
  const read = () => db.selectFrom('refresh_tokens').select(['id', 'session_id', 'used', 'used_at', 'successor', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst()
  const row = await read()
  if (!row || row.session_id !== sessionId) return null
  const answerUsed = (used: NonNullable<typeof row>): Rotation => {
    if (used.successor && withinGrace(used.used_at)) return { sessionId, refreshToken: decryptField(settings, used.successor)! }
    return { sessionId, reused: true }
  }
  if (row.used) return answerUsed(row)
  if (row.expires_at < now()) return null
  const next = crypto.randomBytes(32).toString('base64url')
  const won = await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('refresh_tokens')
      .set({ used: 1, used_at: now(), successor: encryptField(settings, next) })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return false
    await insertRefreshToken(trx, settings, sessionId, next)
    return true
  })
  if (won) return { sessionId, refreshToken: next }
  const after = await read()
  return after ? answerUsed(after) : null
}
