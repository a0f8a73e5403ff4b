import type { FastifyInstance } from 'fastify'
import type { IncomeInfo, IncomeRecord, PromotedUser } from '@ternique/contract'
import { BizScene } from '@ternique/contract/codes'
import { Refusal } from '../../lib/envelope.js'
import { formatTime } from '../../db/schema.js'
import { BizType, incomeEntries, incomeOfDays, incomeSum, toUnits } from '../../money/index.js'
import { buyersOfOrders } from '../recharge/repository.js'
import { findUser, namesOfUsers, promotedUsersOf } from '../user/repository.js'
import { buyersOfUnlocks } from '../video/unlocks.js'
import { findLevel } from './repository.js'
import { nickNameOf } from '../user/mapper.js'

const SCENE_TEXT: Record<number, string> = { [BizScene.Recharge]: '推广用户购买分润', [BizScene.Unlock]: '推广用户观看分润' }


/** Today, yesterday and the first day of this month, China-time days "YYYY-MM-DD". */
function days(at: Date) {
  const today = formatTime(at).slice(0, 10)
  const yesterday = formatTime(new Date(at.getTime() - 86400_000)).slice(0, 10)
  return { today, yesterday, month: today.slice(0, 7) + '-01' }
}

/** The income figures from the kept day sums and total: the same cost for any length of history. */
export async function incomeInfo(app: FastifyInstance, userId: number, at = new Date()): Promise<IncomeInfo> {
  const d = days(at)
  const [today, yesterday, month, total] = await Promise.all([
    incomeOfDays(app.db, userId, d.today),
    incomeOfDays(app.db, userId, d.yesterday, d.today),
    incomeOfDays(app.db, userId, d.month),
    incomeSum(app.db, userId),
  ])
  return { TodayIncome: toUnits(today), YesterdayIncome: toUnits(yesterday), MonthIncome: toUnits(month), TotalIncome: toUnits(total) }
}

export async function incomeRecords(app: FastifyInstance, userId: number, limit: number, offset: number): Promise<{ rows: IncomeRecord[]; total: number }> {
  const { rows, total } = await incomeEntries(app.db, userId, limit, offset)
  const ids = (type: string) => rows.filter((r) => r.biz_type === type).map((r) => Number(r.biz_id)).filter(Number.isSafeInteger)
  // Who spent: the buyer of the order or of the unlock that the entry shares.
  const [orders, unlocks] = await Promise.all([buyersOfOrders(app.db, ids(BizType.PurchaseShare)), buyersOfUnlocks(app.db, ids(BizType.UnlockShare))])
  const names = await namesOfUsers(app.db, [...new Set([...orders.values(), ...unlocks.values()])])
  const nameOf = (buyers: Map<number, number>, bizId: string) => {
    const user = names.get(buyers.get(Number(bizId)) ?? 0)
    return user ? nickNameOf(user) : ''
  }
  return {
    total,
    rows: rows.map((r) => {
      const isPurchase = r.biz_type === BizType.PurchaseShare
      const name = nameOf(isPurchase ? orders : unlocks, r.biz_id)
      return {
        ID: r.id,
        BizScene: r.biz_scene,
        BizSceneExt: SCENE_TEXT[r.biz_scene] ?? SCENE_TEXT[isPurchase ? BizScene.Recharge : BizScene.Unlock]!,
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
  const { rows, total } = await promotedUsersOf(app.db, userId, keyword, limit, offset)
  return {
    total,
    rows: rows.map((u) => ({ ID: u.id, Face: u.face, NickName: nickNameOf(u), CreateTime: u.created_at })),
  }
}

/**
 * The user's grade as /User/GetMyMemberLevel answers it. A picture stored as a path of this site is
 * answered as a whole address, so an app served elsewhere finds it.
 */
export async function myMemberLevel(app: FastifyInstance, userId: number) {
  const user = await findUser(app.db, userId)
  if (!user) throw new Refusal('用户不存在')
  const level = await findLevel(app.db, user.level_id)
  const ad = level?.ad_image ?? ''
  return {
    LevelVO: level ? { ID: level.id, Name: level.name, Ratio: level.ratio, PromotionNumber: level.promotion_number } : null,
    AlwaysDiplayAdImage: !!level?.always_display_ad,
    AdImage: ad.startsWith('/') ? `${app.settings.publicOrigin}${ad}` : ad,
  }
}
