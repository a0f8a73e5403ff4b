/*
 * Inserts the demo promoter's QR codes under fixed ids: one without a clip, and one tied to a clip
 * when enough clips exist.
 */
import type { FastifyInstance } from 'fastify'
import type { DemoAccounts } from './accounts.js'
import { now } from '../db/schema.js'

/** Fixed demo code ids, so links in the README keep working across fresh starts. */
export const DEMO_CODES = { user: '1000000000000000001', episode: '1000000000000000002' } as const

export async function seedQrCodes(app: FastifyInstance, accounts: DemoAccounts): Promise<void> {
  // Offset 3 picks the fourth-lowest clip id, so clips must be seeded first; with three or fewer
  // this is undefined and the episode code is silently left out.
  const clip = await app.db.selectFrom('video_clips').select('id').orderBy('id').limit(1).offset(3).executeTakeFirst()
  const rows: Array<{ id: string; code_type: number; promoter_id: number; clip_id: number | null; name: string; created_at: string }> = [{ id: DEMO_CODES.user, code_type: 0, promoter_id: accounts.promoter, clip_id: null, name: '我的推广码', created_at: now() }]
  if (clip) rows.push({ id: DEMO_CODES.episode, code_type: 1, promoter_id: accounts.promoter, clip_id: clip.id, name: '剧集分享', created_at: now() })
  // The list holds at least the user code, so the insert never gets an empty set of rows.
  await app.db.insertInto('qr_codes').values(rows).execute()
}
