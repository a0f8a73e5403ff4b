import type { FastifyInstance } from 'fastify'
import type { DemoAccounts } from './accounts.js'
import { formatTime } from '../db/schema.js'
import { hashSecret } from '../lib/secrets.js'
import { FollowType, UserType } from '@ternique/contract/codes'
import { AccountType, BizType, applyEntries, fromUnits } from '../money/index.js'
import { toggleFollow } from '../areas/follow/repository.js'
import { createUser } from '../areas/user/repository.js'
import { clipWatch } from '../areas/video/service.js'

const DAYS = 30
const DAY_MS = 86_400_000
const BUYERS = 8
/** Tables whose rows a demo day writes, moved to that day afterwards. */
const DATED_TABLES = ['clip_unlocks', 'clip_plays', 'ledger_entries', 'follows'] as const

/**
 * Thirty days of activity on the demo partner's series: viewers watch and unlock episodes through
 * the same watch function the app calls, follow the theatre, and each day's rows are then dated
 * to that day, so the back office's figures agree with the ledger.
 */
export async function seedPartnerActivity(app: FastifyInstance, accounts: DemoAccounts): Promise<void> {
  const db = app.db
  const theaters = await db.selectFrom('theaters').select('id').where('owner_user_id', '=', accounts.partner).execute()
  if (theaters.length === 0) return
  const clips = await db
    .selectFrom('video_clips')
    .innerJoin('video_albums', 'video_albums.id', 'video_clips.album_id')
    .select(['video_clips.id', 'video_clips.is_free'])
    .where('video_albums.theater_id', 'in', theaters.map((t) => t.id))
    .where('video_albums.status', '=', 0)
    .orderBy('video_clips.id')
    .execute()
  const free = clips.filter((c) => c.is_free)
  const paid = clips.filter((c) => !c.is_free)
  if (clips.length === 0) return

  const password = await hashSecret(app.settings.demoPassword)
  const buyers: number[] = []
  for (let i = 1; i <= BUYERS; i++) {
    const id = await createUser(db, {
      user_type: UserType.Ordinary,
      user_name: `138000002${String(i).padStart(2, '0')}`,
      nick_name: `剧迷${i}号`,
      password_hash: password,
      promoter_id: i % 2 === 0 ? accounts.promoter : null,
    })
    buyers.push(id)
  }
  await db.transaction().execute((trx) =>
    applyEntries(trx, buyers.map((userId) => ({ userId, accountType: AccountType.Viewing, amount: fromUnits(300), bizType: BizType.Seed, bizId: `demo-buyer-${userId}`, remark: '演示账户初始看豆' }))),
  )

  // A fixed sequence, so every demo database tells the same story.
  let state = 20240618
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state % n
  }
  const unlocked = new Set<string>()
  for (let daysAgo = DAYS - 1; daysAgo >= 0; daysAgo--) {
    const marks = await lastIds(app)
    const sales = 2 + next(4)
    for (let s = 0; s < sales && paid.length > 0; s++) {
      const buyer = buyers[next(buyers.length)]!
      const clip = paid[next(paid.length)]!
      if (unlocked.has(`${buyer}:${clip.id}`)) continue
      unlocked.add(`${buyer}:${clip.id}`)
      await clipWatch(app, { id: buyer, userType: UserType.Ordinary, sessionId: 0, isGuest: false }, clip.id, '')
    }
    const watches = 2 + next(6)
    for (let w = 0; w < watches && free.length > 0; w++) {
      await clipWatch(app, { id: buyers[next(buyers.length)]!, userType: UserType.Ordinary, sessionId: 0, isGuest: false }, free[next(free.length)]!.id, '')
    }
    if (daysAgo % 4 === 1 && buyers[(daysAgo - 1) / 4] !== undefined) {
      await toggleFollow(db, buyers[(daysAgo - 1) / 4]!, FollowType.Theater, theaters[0]!.id)
    }
    // A repeated watch is answered before its row is written: have the day's rows in before dating them.
    for (const buyer of buyers) await app.watchBatch.settle(buyer)
    if (daysAgo > 0) await dateRowsSince(app, marks, new Date(Date.now() - daysAgo * DAY_MS))
  }
}

async function lastIds(app: FastifyInstance): Promise<Record<(typeof DATED_TABLES)[number], number>> {
  const out = {} as Record<(typeof DATED_TABLES)[number], number>
  for (const table of DATED_TABLES) {
    const row = await app.db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    out[table] = Number(row?.id ?? 0)
  }
  return out
}

async function dateRowsSince(app: FastifyInstance, marks: Record<(typeof DATED_TABLES)[number], number>, day: Date): Promise<void> {
  const at = formatTime(day)
  for (const table of DATED_TABLES) {
    await app.db.updateTable(table).set({ created_at: at }).where('id', '>', marks[table]).execute()
  }
}
