import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { IncomeInfo, IncomeRecord, PromotedUser } from '@ternique/contract'
import { BizScene } from '@ternique/contract'
import type { Database } from '../../db/types.js'
import { formatTime } from '../../db/schema.js'
import { toUnits } from '../fund/ledger.js'
import { MONEY_SETTINGS, moneySetting } from '../fund/repository.js'
import { findUser, UserType, type UserRow } from '../user/repository.js'
import { consumersOf, findLevel, incomeBetween, incomeEntries, incomeSince, promotedUsers } from './repository.js'

type Db = Kysely<Database> | Transaction<Database>

const SCENE_TEXT: Record<number, string> = { [BizScene.Recharge]: '推广用户购买分润', [BizScene.Unlock]: '推广用户观看分润' }

export const nickNameOf = (u: { id: number; nick_name: string; user_name: string | null }) =>
  u.nick_name || `用户${String(u.user_name ?? u.id).slice(-4)}`

const clampPercent = (v: number) => Math.min(100, Math.max(0, Math.floor(v)))

/**
 * The promoter's share of a package bought by a user he brought in: his own percentage, else
 * that of his grade, else the operator's setting.
 */
export async function rechargeSharePercent(db: Db, promoter: UserRow): Promise<number> {
  if (promoter.promotion_ratio > 0) return clampPercent(promoter.promotion_ratio)
  const level = await findLevel(db, promoter.level_id)
  if (level && level.ratio > 0) return clampPercent(level.ratio)
  return clampPercent(await moneySetting(db, MONEY_SETTINGS.rechargePromoterPercent))
}

/** The active, registered promoter of a buyer, or null. */
export async function promoterOf(db: Db, buyer: UserRow): Promise<UserRow | null> {
  if (!buyer.promoter_id || buyer.promoter_id === buyer.id) return null
  const p = await findUser(db, buyer.promoter_id)
  return p && p.status === 0 && p.user_type !== UserType.Guest ? p : null
}

/** Start of today, of yesterday and of this month, China time. */
function dayBounds(at = new Date()) {
  const today = formatTime(at).slice(0, 10) + ' 00:00:00'
  const yesterday = formatTime(new Date(at.getTime() - 86400_000)).slice(0, 10) + ' 00:00:00'
  const month = formatTime(at).slice(0, 7) + '-01 00:00:00'
  return { today, yesterday, month }
}

export async function incomeInfo(app: FastifyInstance, userId: number): Promise<IncomeInfo> {
  const b = dayBounds()
  const [today, yesterday, month, total] = await Promise.all([
    incomeSince(app.db, userId, b.today),
    incomeBetween(app.db, userId, b.yesterday, b.today),
    incomeSince(app.db, userId, b.month),
    incomeSince(app.db, userId, null),
  ])
  return { TodayIncome: toUnits(today), YesterdayIncome: toUnits(yesterday), MonthIncome: toUnits(month), TotalIncome: toUnits(total) }
}

export async function incomeRecords(app: FastifyInstance, userId: number, limit: number, offset: number): Promise<{ rows: IncomeRecord[]; total: number }> {
  const { rows, total } = await incomeEntries(app.db, userId, limit, offset)
  const ids = (type: string) => rows.filter((r) => r.biz_type === type).map((r) => Number(r.biz_id)).filter(Number.isSafeInteger)
  const consumers = await consumersOf(app.db, { orderIds: ids('purchase-share'), unlockIds: ids('unlock-share') })
  const byOrder = new Map(consumers.orders.map((c) => [String(c.bizId), nickNameOf({ id: c.userId, nick_name: c.nick_name, user_name: c.user_name })]))
  const byUnlock = new Map(consumers.unlocks.map((c) => [String(c.bizId), nickNameOf({ id: c.userId, nick_name: c.nick_name, user_name: c.user_name })]))
  return {
    total,
    rows: rows.map((r) => {
      const name = (r.biz_type === 'purchase-share' ? byOrder : byUnlock).get(r.biz_id) ?? ''
      return {
        ID: r.id,
        BizScene: r.biz_scene,
        BizSceneExt: SCENE_TEXT[r.biz_scene] ?? (r.biz_type === 'purchase-share' ? SCENE_TEXT[BizScene.Recharge]! : SCENE_TEXT[BizScene.Unlock]!),
        // Both names are filled: the screen picks one by scene.
        RechargerNickname: name,
        PlayerNickname: name,
        Number: toUnits(Number(r.amount)),
        Balance: toUnits(Number(r.balance_after)),
        CreateTime: r.created_at,
      }
    }),
  }
}

export async function promotedUserList(app: FastifyInstance, userId: number, keyword: string, limit: number, offset: number): Promise<{ rows: PromotedUser[]; total: number }> {
  const { rows, total } = await promotedUsers(app.db, userId, keyword, limit, offset)
  return {
    total,
    rows: rows.map((u) => ({ ID: u.id, Face: u.face, NickName: nickNameOf(u), CreateTime: u.created_at })),
  }
}

/**
 * The user's grade as /User/GetMyMemberLevel answers it (for the user area to serve). A picture
 * stored as a path of this site is answered as a whole address, so an app served elsewhere finds it.
 */
export async function myMemberLevel(db: Db, user: UserRow, origin: string) {
  const level = await findLevel(db, user.level_id)
  const ad = level?.ad_image ?? ''
  return {
    LevelVO: level ? { ID: level.id, Name: level.name, Ratio: level.ratio, PromotionNumber: level.promotion_number } : null,
    AlwaysDiplayAdImage: !!level?.always_display_ad,
    AdImage: ad.startsWith('/') ? `${origin}${ad}` : ad,
  }
}

/** Name of a grade, for `MemberLevel` of the user record ('' without one). */
export async function memberLevelName(db: Db, levelId: number | null): Promise<string> {
  return (await findLevel(db, levelId))?.name ?? ''
}
