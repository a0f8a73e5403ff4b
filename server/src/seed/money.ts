/*
 * Stores the demo's rates, packages, grades and notices, then plays purchases and episode unlocks
 * through settlePayment and clipWatch instead of writing balances itself. Accounts and catalogue
 * must be seeded before, since buyers are found by their promoter and paid episodes by a query.
 * Within the run, packages precede the orders that refer to them, and purchases precede unlocks so
 * that the users have beans to spend.
 */
import type { FastifyInstance } from 'fastify'
import type { DemoAccounts } from './accounts.js'
import { Client, PayWay, RechargeOrderStatus } from '@ternique/contract/codes'
import { MONEY_SETTINGS, putSetting } from '../money/index.js'
import { insertOrder, insertPackage, findPackage, newOrderNo } from '../areas/recharge/repository.js'
import { settlePayment } from '../areas/recharge/service.js'
import { findLevelByName, insertLevel, updateLevel } from '../areas/profit/repository.js'
import { publishNotice } from '../areas/notice/service.js'
import { clipWatch } from '../areas/video/service.js'
import { UserType } from '@ternique/contract/codes'
import { DEMO_PHONES } from './accounts.js'
import { formatTime } from '../db/schema.js'
import { writeMedia } from './catalogue.js'

/**
 * Also the number of distinct episodes: the same three go to each promoted user, so three users
 * make nine clipWatch calls.
 */
const UNLOCKS_PER_USER = 3

/**
 * Prices are in fen, and the paid part is ten beans per yuan: 1200 fen buys 120, plus 10 given.
 * The second notice below quotes such totals (12元得130看豆) as fixed text, so change both together.
 */
const PACKAGES = [
  { ticket_count: 60, given_ticket_count: 0, price_fen: 600 },
  { ticket_count: 120, given_ticket_count: 10, price_fen: 1200 },
  { ticket_count: 300, given_ticket_count: 30, price_fen: 3000 },
  { ticket_count: 680, given_ticket_count: 100, price_fen: 6800 },
  { ticket_count: 1280, given_ticket_count: 240, price_fen: 12800 },
]

/**
 * Names must match BASE_LEVELS, because seedMoney looks the grades up by name and would add a
 * second set otherwise. Position 1 is the grade given to the promoter.
 */
const LEVELS = [
  { name: '见习团长', ratio: 10, promotion_number: 0 },
  { name: '团长', ratio: 30, promotion_number: 3, ad: 'grade-ad.svg' },
  { name: '高级团长', ratio: 40, promotion_number: 20 },
]

/** The advertising picture of a grade, served from the demo media. */
const gradeAdSvg = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF7EB3"/><stop offset="1" stop-color="#8757FD"/></linearGradient></defs><rect width="750" height="300" rx="24" fill="url(#g)"/><text x="375" y="130" font-size="52" font-weight="bold" fill="#fff" text-anchor="middle" font-family="sans-serif">团长专享 分润升级</text><text x="375" y="205" font-size="30" fill="#fff" text-anchor="middle" font-family="sans-serif">邀请好友越多，分润比例越高</text></svg>`

const NOTICES = [
  {
    title: '欢迎使用 Ternique视频',
    body: '<p>欢迎来到 Ternique视频！海量短剧每日更新，部分剧集可免费观看。</p><p>如有问题，请在“个人中心”联系在线客服。</p>',
  },
  {
    title: '看豆套餐上新',
    body: '<p>看豆套餐全新上线，<strong>购买即送</strong>额外看豆：</p><ul><li>12元得130看豆</li><li>30元得330看豆</li><li>68元得780看豆</li></ul>',
  },
  {
    title: '推广分润规则说明',
    body: '<p>您推广的用户购买看豆或观看付费剧集时，您将按团长等级获得相应比例的 Tern币 分润。</p><p>Tern币 可在“我要提现”中提现到银行卡。</p>',
  },
]

/** Demo packages, member levels, rates, orders and notices. */
export async function seedMoney(app: FastifyInstance, accounts: DemoAccounts): Promise<void> {
  const db = app.db
  await putSetting(db, MONEY_SETTINGS.exchangeRate.key, 10)
  await putSetting(db, MONEY_SETTINGS.rechargePromoterPercent.key, MONEY_SETTINGS.rechargePromoterPercent.fallback)
  const packageIds: number[] = []
  for (const [i, p] of PACKAGES.entries()) packageIds.push(await insertPackage(db, { ...p, sort: i }))

  const levelIds: number[] = []
  // Taking `ad` out of the rest keeps it from reaching insertLevel, which gets the picture as
  // `ad_image`.
  for (const [i, { ad, ...l }] of LEVELS.entries()) {
    const adImage = ad ? '/media/' + (await writeMedia(app, `levels/${ad}`, gradeAdSvg())) : ''
    // The base set has the grades already; the demo adds its advertising picture.
    const existing = await findLevelByName(db, l.name)
    // Only the ratio and the advertising fields are overwritten; an existing grade keeps its
    // `promotion_number` and `sort`.
    if (existing) await updateLevel(db, existing.id, { ratio: l.ratio, ad_image: adImage, always_display_ad: adImage ? 1 : 0 })
    levelIds.push(existing?.id ?? (await insertLevel(db, { ...l, sort: i, ad_image: adImage, always_display_ad: adImage ? 1 : 0 })))
  }
  await db.updateTable('users').set({ level_id: levelIds[1]! }).where('id', '=', accounts.promoter).execute()

  const day = 86400_000
  for (const [i, n] of NOTICES.entries()) {
    // Notices are dated a day apart in list order: of three, the first is three days old and the
    // last one day old.
    await publishNotice(app, n.title, n.body, { createdAt: formatTime(new Date(Date.now() - (NOTICES.length - i) * day)) })
  }

  // Purchases of the promoter's users (his income) and one of his own (his purchase records).
  const promoted = await db
    .selectFrom('users')
    .select('id')
    .where('promoter_id', '=', accounts.promoter)
    .where('user_name', '!=', DEMO_PHONES.viewer)
    .orderBy('id')
    .execute()
  // Each promoted user buys twice, so the promoter holds enough for several withdrawals.
  const buyers = [...promoted.map((u) => u.id), ...promoted.map((u) => u.id), accounts.promoter]
  // With three promoted users there are seven orders: each user at i and i + 3, the promoter last.
  // Packages repeat after five, so order 5 takes the 600 fen one again and the promoter's, at i =
  // 6, the 1200 fen one. The times passed to newOrderNo run from seven hours ago to one hour ago.
  for (const [i, buyer] of buyers.entries()) {
    const pkg = await findPackage(db, packageIds[i % packageIds.length]!)
    if (!pkg) continue
    const orderNo = newOrderNo(new Date(Date.now() - (buyers.length - i) * 3600_000))
    // The order goes in as pending with its promoter fields empty or zero, and has to exist before
    // settlePayment is given its number.
    await insertOrder(db, {
      order_no: orderNo,
      user_id: buyer,
      package_id: pkg.id,
      pay_way: i % 2 ? PayWay.WechatPay : PayWay.Alipay,
      client: Client.Other,
      provider: 'sandbox',
      ticket_count: pkg.ticket_count,
      given_ticket_count: pkg.given_ticket_count,
      amount_fen: pkg.price_fen,
      coin_amount: 0,
      status: RechargeOrderStatus.Pending,
      promoter_id: null,
      promoter_percent: 0,
      promoter_share: 0,
    })
    // The amount reported as paid is the package price just stored on the order, and the trade
    // number is built from the order number, so each payment names its own order.
    await settlePayment(app, 'sandbox', { orderNo, paid: true, amountFen: pkg.price_fen, tradeNo: `SEED${orderNo}` })
  }

  // Each promoted user then unlocks paid episodes through the promoter's link: his unlock shares.
  const paid = await db
    .selectFrom('video_clips')
    .innerJoin('video_albums', 'video_albums.id', 'video_clips.album_id')
    .select('video_clips.id')
    .where('video_clips.is_free', '=', 0)
    .where('video_albums.price', '>', 0)
    .orderBy('video_clips.album_id')
    .orderBy('video_clips.episode')
    .limit(UNLOCKS_PER_USER)
    .execute()
  for (const u of promoted) {
    // There is no login behind these calls, so the user object is built by hand with session 0.
    const buyer = { id: u.id, userType: UserType.Ordinary, sessionId: 0, isGuest: false }
    for (const clip of paid) await clipWatch(app, buyer, clip.id, accounts.promoter)
  }
}
