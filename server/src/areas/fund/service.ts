import type { FastifyInstance } from 'fastify'
import type { AccountInfo, CoinInfo } from '@ternique/contract'
import { PayWay, RechargeOrderStatus } from '@ternique/contract/codes'
import { Refusal } from '../../lib/envelope.js'
import { idOf } from '../../lib/ids.js'
import { formatTime, now } from '../../db/schema.js'
import { verifySecret } from '../../lib/secrets.js'
import { AccountType, InsufficientBalance, accountTypeName, balancesOf, cashValueFen, earnedSum, coinPrice, creditPackage, exchangeRate, moneySettings, toUnits } from '../../money/index.js'
import { clearPayFailures, takePayTry, lockPayPassword, payPasswordState } from '../user/pay-password-repository.js'
import { findOrderByPrepayId, findPackage, insertOrder, newOrderNo } from '../recharge/repository.js'

/** Wrong pay passwords in a row that lock coin payments, and for how long. */
export const PAY_PASSWORD_MAX_TRIES = 5
export const PAY_PASSWORD_LOCK_MINUTES = 15

export async function accountInfo(app: FastifyInstance, userId: number): Promise<AccountInfo> {
  const [b, earned] = await Promise.all([balancesOf(app.db, userId), earnedSum(app.db, userId)])
  const available = toUnits(b[AccountType.Earnings] ?? 0)
  // A withdrawal under review holds its amount apart from what can be spent or withdrawn.
  const processing = toUnits(b[AccountType.EarningsHeld] ?? 0)
  return {
    // The total earned, not what is left of it: spending and payouts lower Available only.
    Coins: { Balance: toUnits(earned), Available: available, AskforCashProcessing: processing },
    Points: { Points: toUnits(b[AccountType.Points] ?? 0) },
    Tickets: Math.floor(toUnits(b[AccountType.Viewing] ?? 0)),
  }
}

export async function coinInfo(app: FastifyInstance, userId: number): Promise<CoinInfo> {
  const b = await balancesOf(app.db, userId)
  const held = b[AccountType.Earnings] ?? 0
  const available = toUnits(held)
  const [s, name] = await Promise.all([
    moneySettings(app.db, ['exchangeRate', 'cashMin', 'cashMax', 'cashCommissionRate']),
    accountTypeName(app.db, AccountType.Earnings),
  ])
  return {
    Available: available,
    // Whole fen from the hundredths held: coins as a float × 100 can fall a fen short (2.9 → 0.28).
    AvailableAskForCash: toUnits(cashValueFen(held, s.exchangeRate)),
    CashMinAmount: s.cashMin,
    CashMaxAmount: s.cashMax,
    CashCommissionRate: s.cashCommissionRate,
    Cfg: { DisplayName: name, ExchangeRate: s.exchangeRate },
  }
}

// Checks of one user's pay password run one after another, so parallel guesses are all counted.
const payChecks = new Map<number, Promise<unknown>>()

function oneAtATime<T>(userId: number, work: () => Promise<T>): Promise<T> {
  const prev = payChecks.get(userId) ?? Promise.resolve()
  const next = prev.then(work, work)
  const tail = next.catch(() => undefined)
  payChecks.set(userId, tail)
  void tail.then(() => {
    if (payChecks.get(userId) === tail) payChecks.delete(userId)
  })
  return next
}

/** Refuses unless the pay password is right; repeated failures lock it for a while. */
export function checkPayPassword(app: FastifyInstance, userId: number, password: string): Promise<void> {
  return oneAtATime(userId, async () => {
    const state = await payPasswordState(app.db, userId)
    if (!state?.pay_password_hash) throw new Refusal('请先设置支付密码')
    const at = now()
    const lockedFor = (until: string) => Math.max(1, Math.ceil((Date.parse(until.replace(' ', 'T') + '+08:00') - Date.now()) / 60_000))
    if (state.pay_locked_until && state.pay_locked_until > at) throw new Refusal(`支付密码错误次数过多，请${lockedFor(state.pay_locked_until)}分钟后再试`)
    const lockUntil = formatTime(new Date(Date.now() + PAY_PASSWORD_LOCK_MINUTES * 60_000))
    // The try is taken in the database before the comparison, so that all server copies together
    // compare at most PAY_PASSWORD_MAX_TRIES guesses before the lock.
    const tries = await takePayTry(app.db, userId, PAY_PASSWORD_MAX_TRIES, at)
    if (tries === null) {
      const until = await lockPayPassword(app.db, userId, at, lockUntil)
      throw new Refusal(`支付密码错误次数过多，请${lockedFor(until)}分钟后再试`)
    }
    if (await verifySecret(password, state.pay_password_hash)) {
      await clearPayFailures(app.db, userId)
      return
    }
    if (tries >= PAY_PASSWORD_MAX_TRIES) {
      await lockPayPassword(app.db, userId, at, lockUntil)
      throw new Refusal(`支付密码错误次数过多，请${PAY_PASSWORD_LOCK_MINUTES}分钟后再试`)
    }
    throw new Refusal(`支付密码错误，还可尝试${PAY_PASSWORD_MAX_TRIES - tries}次`)
  })
}

/** `client` of an order paid with coins: no browser is involved. */
const NO_CLIENT = -1

/** Buys a package with earnings coins: its price in yuan times the exchange rate. */
export async function buyWithCoins(app: FastifyInstance, userId: number, packageId: unknown, password: string): Promise<string> {
  const pkg = await findPackage(app.db, idOf(packageId, '套餐'))
  if (!pkg) throw new Refusal('套餐不存在')
  await checkPayPassword(app, userId, password)
  const rate = await exchangeRate(app.db)
  const coins = coinPrice(pkg.price_fen, rate)
  const orderNo = newOrderNo()
  try {
    await app.db.transaction().execute(async (trx) => {
      const at = now()
      const orderId = await insertOrder(trx, {
        order_no: orderNo,
        user_id: userId,
        package_id: pkg.id,
        pay_way: PayWay.Coins,
        client: NO_CLIENT,
        provider: 'coins',
        ticket_count: pkg.ticket_count,
        given_ticket_count: pkg.given_ticket_count,
        amount_fen: pkg.price_fen,
        coin_amount: coins,
        status: RechargeOrderStatus.Paid,
        promoter_id: null,
        promoter_percent: 0,
        promoter_share: 0,
        created_at: at,
        paid_at: at,
      })
      await creditPackage(trx, { userId, orderId, orderNo, tickets: pkg.ticket_count + pkg.given_ticket_count, coins })
    })
  } catch (err) {
    if (err instanceof InsufficientBalance) throw new Refusal(`${await accountTypeName(app.db, AccountType.Earnings)}余额不足`)
    throw err
  }
  return orderNo
}

const JSAPI_MESSAGE = /^([^\n]{1,64})\n(\d{1,12})\n([A-Za-z0-9]{1,32})\nprepay_id=([^\n]{1,128})\n$/

/**
 * Signs the JSAPI payment text of one of the user's own orders. Any other text is refused: the
 * merchant key also signs API requests, so it must not sign whatever it is sent.
 */
export async function wxPaySign(app: FastifyInstance, userId: number, message: string): Promise<string> {
  const m = JSAPI_MESSAGE.exec(message)
  if (!m || m[1] !== app.payments.wechatAppId) throw new Refusal('签名内容无效')
  const order = await findOrderByPrepayId(app.db, userId, m[4]!)
  if (!order || order.status !== RechargeOrderStatus.Pending) throw new Refusal('订单不存在或已支付')
  return app.payments.wechatPaySign(message)
}
