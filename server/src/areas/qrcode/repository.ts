import crypto from 'node:crypto'
import type { ShareQRCodeTypeCode } from '@ternique/contract/codes'
import type { Database, Db } from '../../db/types.js'
import { now } from '../../db/schema.js'

export type CodeRow = Database['qr_codes']

/** 19 random digits, the form promotion links carry. */
export function newCodeId(): string {
  let id = String(1 + crypto.randomInt(9))
  while (id.length < 19) id += String(crypto.randomInt(10))
  return id
}

/**
 * The code of a promoter (and episode); one row per pair, made on first request. A user's own code
 * is unique in the database, so two first requests at once still agree on one link.
 */
export async function codeFor(db: Db, codeType: ShareQRCodeTypeCode, promoterId: number, clipId: number | null, name: string) {
  const find = () => {
    let q = db.selectFrom('qr_codes').selectAll().where('code_type', '=', codeType).where('promoter_id', '=', promoterId)
    q = clipId === null ? q.where('clip_id', 'is', null) : q.where('clip_id', '=', clipId)
    return q.orderBy('created_at').orderBy('id').executeTakeFirst()
  }
  const found = await find()
  if (found) return found
  const row = { id: newCodeId(), code_type: codeType, promoter_id: promoterId, clip_id: clipId, name, created_at: now() }
  await db.insertInto('qr_codes').values(row).onConflict((oc) => oc.doNothing()).execute()
  return (await find()) ?? row
}

export async function findCode(db: Db, id: string): Promise<CodeRow | undefined> {
  return db.selectFrom('qr_codes').selectAll().where('id', '=', id).executeTakeFirst()
}
