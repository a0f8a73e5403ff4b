/*
 * Creates the demo's users and gives the viewer an opening balance, then answers the three ids
 * that later seeding steps attach their rows to. The promoter comes first because the viewer and
 * the three extra users store his id as `promoter_id`. One hash of the demo password serves the
 * three named accounts.
 */
import type { FastifyInstance } from 'fastify'
import { hashSecret } from '../lib/secrets.js'
import { AccountType, BizType, applyEntries, fromUnits } from '../money/index.js'
import { UserType } from '@ternique/contract/codes'
import { createUser } from '../areas/user/repository.js'

export interface DemoAccounts {
  viewer: number
  promoter: number
  partner: number
}

export const DEMO_PHONES = { viewer: '13800000001', promoter: '13800000002', partner: '13800000003' } as const

export async function seedAccounts(app: FastifyInstance): Promise<DemoAccounts> {
  const password = await hashSecret(app.settings.demoPassword)
  const promoter = await createUser(app.db, {
    user_type: UserType.Ordinary,
    user_name: DEMO_PHONES.promoter,
    nick_name: '推广达人',
    password_hash: password,
    promotion_ratio: 30,
  })
  const viewer = await createUser(app.db, {
    user_type: UserType.Ordinary,
    user_name: DEMO_PHONES.viewer,
    nick_name: '追剧观众',
    password_hash: password,
    promoter_id: promoter,
  })
  const partner = await createUser(app.db, {
    user_type: UserType.Partner,
    user_name: DEMO_PHONES.partner,
    nick_name: '星河剧场',
    company: '星河影视文化有限公司',
    password_hash: password,
  })
  // No password hash is passed for these three. seedMoney later finds them by `promoter_id`,
  // leaves the viewer out by user name, and has them buy packages and unlock episodes.
  for (let i = 1; i <= 3; i++) {
    await createUser(app.db, { user_type: UserType.Ordinary, user_name: `1380000010${i}`, nick_name: `推广用户${i}`, promoter_id: promoter })
  }
  await app.db.transaction().execute((trx) =>
    applyEntries(trx, [{ userId: viewer, accountType: AccountType.Viewing, amount: fromUnits(500), bizType: BizType.Seed, bizId: 'demo-viewer', remark: '演示账户初始看豆' }]),
  )
  return { viewer, promoter, partner }
}
