import type { Kysely } from 'kysely'
import type { AskforCashRecord, PaymentInfo } from '@ternique/contract'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import type { PayoutProvider } from '../../providers/payout.js'
import { Refusal } from '../../lib/envelope.js'
import { decryptField, encryptField, lookupHash } from '../../lib/field-crypto.js'
import { formatTime, isUniqueViolation, now } from '../../db/schema.js'
import {
  InsufficientBalance,
  coinsForFen,
  commissionFen,
  fenOfYuan,
  fromUnits,
  holdForWithdrawal,
  moneySettings,
  netFen,
  payOutWithdrawal,
  releaseWithdrawal,
  toUnits,
  withdrawalStatusName,
} from '../../money/index.js'
import * as repo from './withdrawal-repository.js'
import { WithdrawalStatus } from './withdrawal-tables.js'
import { writeAudit, type Actor } from '../../audit/index.js'

/** What the withdrawal rules need; the server passes itself, the operator's command line its own. */
export interface WithdrawalContext {
  db: Kysely<Database>
  settings: Settings
  payouts: PayoutProvider
}

type Ctx = Pick<WithdrawalContext, 'db' | 'settings'>

// ---- payout accounts ----------------------------------------------------------------------------

/** Luhn check digit of a card number (digits only). */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

const maskedCard = (last4: string) => `**** **** **** ${last4}`

export async function addPaymentInfo(ctx: Ctx, userId: number, input: { bank: string; cardNo: string }): Promise<number> {
  const bank = input.bank.trim()
  if (!(await repo.isKnownBank(ctx.db, bank))) throw new Refusal('请选择银行')
  const cardNo = input.cardNo.replace(/\s+/g, '')
  if (!/^\d{12,19}$/.test(cardNo) || !luhnValid(cardNo)) throw new Refusal('请输入正确的银行卡号')
  // Payouts go to the verified name, so a card is only worth adding once the user is verified.
  if (!(await repo.payeeState(ctx.db, userId))?.is_realname_auth) throw new Refusal('请先完成实名认证')
  const cardHash = lookupHash(ctx.settings, cardNo)
  if (await repo.hasLiveCard(ctx.db, userId, cardHash)) throw new Refusal(CARD_TAKEN)
  try {
    return await repo.insertPaymentInfo(ctx.db, { user_id: userId, bank, card_no_enc: encryptField(ctx.settings, cardNo), card_hash: cardHash, card_last4: cardNo.slice(-4), created_at: now() })
  } catch (err) {
    // The same card added by a parallel request.
    if (isUniqueViolation(err)) throw new Refusal(CARD_TAKEN)
    throw err
  }
}

const CARD_TAKEN = '该银行卡已添加'

/** Gives cards added before card numbers were hashed their hash, so that the rule above sees them. */
export async function hashLegacyCards(ctx: Ctx): Promise<void> {
  for (const row of await repo.cardsWithoutHash(ctx.db)) {
    const no = decryptField(ctx.settings, row.card_no_enc)
    if (!no) continue
    await repo.setCardHash(ctx.db, row.id, lookupHash(ctx.settings, no)).catch((err: unknown) => {
      if (!isUniqueViolation(err)) throw err
    })
  }
}

export async function paymentInfoList(ctx: Ctx, userId: number): Promise<PaymentInfo[]> {
  const rows = await repo.paymentInfosOf(ctx.db, userId)
  return rows.map((r) => ({ ID: r.id, Bank: r.bank, CardNo: maskedCard(r.card_last4), IsDel: !!r.is_del }))
}

export async function deletePaymentInfo(ctx: Ctx, userId: number, id: number): Promise<void> {
  if (!(await repo.deletePaymentInfo(ctx.db, userId, id))) throw new Refusal('银行卡不存在或已删除')
}

// ---- asking -------------------------------------------------------------------------------------

/**
 * One withdrawal request of the user, in one transaction: the gates (verification, signing, his own
 * live payout account), the limits, then the request row and the hold of its coins. A request the
 * balance cannot cover fails in the balance's own conditional update, so parallel requests never
 * take more than there is.
 */
export async function askforCash(ctx: Ctx, userId: number, input: { amount: number; paymentInfoId: number }): Promise<number> {
  const fen = fenOfYuan(input.amount)
  if (!Number.isFinite(fen)) throw new Refusal('提现金额须大于0且最多两位小数')
  const { cashMin: min, cashMax: max, exchangeRate: rate, cashCommissionRate: feeRate } = await moneySettings(ctx.db, ['cashMin', 'cashMax', 'exchangeRate', 'cashCommissionRate'])
  if (fen < fromUnits(min)) throw new Refusal(`提现金额不能低于${min}元`)
  if (fen > fromUnits(max)) throw new Refusal(`单次提现金额不能超过${max}元`)
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const user = await repo.payeeState(trx, userId)
      if (!user || user.status !== 0) throw new Refusal('账号不存在')
      if (!user.is_realname_auth) throw new Refusal('请先完成实名认证')
      if (!user.is_yzh_sign) throw new Refusal('请先签约')
      const account = await repo.activePaymentInfo(trx, userId, input.paymentInfoId)
      if (!account) throw new Refusal('银行卡不存在或已删除')
      const coins = coinsForFen(fen, rate)
      const id = await repo.insertWithdrawal(trx, {
        user_id: userId,
        payment_info_id: account.id,
        amount_fen: fen,
        commission_fen: commissionFen(fen, feeRate),
        coins,
        status: WithdrawalStatus.Review,
        pay_way_ext: `${account.bank}(${account.card_last4})`,
        bank: account.bank,
        card_last4: account.card_last4,
        created_at: now(),
      })
      await holdForWithdrawal(trx, { userId, withdrawalId: id, amount: coins, remark: '提现申请' })
      return id
    })
  } catch (err) {
    if (err instanceof InsufficientBalance) throw new Refusal('可提现金额不足')
    throw err
  }
}

/** A JSON date-time as the stored time text; `fallback` when it is missing or unreadable. */
function timeText(value: string | null | undefined, fallback: string): string {
  const ms = value ? Date.parse(value) : NaN
  return Number.isFinite(ms) ? formatTime(new Date(ms)) : fallback
}

export async function askforCashPage(
  ctx: Ctx,
  userId: number,
  input: { startDate?: string | null; endDate?: string | null; limit: number; offset: number },
): Promise<{ records: AskforCashRecord[]; total: number }> {
  const range = { from: timeText(input.startDate, '0000-00-00 00:00:00'), to: timeText(input.endDate, '9999-12-31 23:59:59') }
  const { rows, total } = await repo.withdrawalsOf(ctx.db, userId, range, input.limit, input.offset)
  const records = rows.map((r) => ({
    ID: r.id,
    AskforCash: toUnits(r.amount_fen),
    Commission: toUnits(r.commission_fen),
    PayWayExt: r.pay_way_ext,
    IsPay: r.status === WithdrawalStatus.Paid,
    IsReject: r.status === WithdrawalStatus.Rejected,
    ...(r.status === WithdrawalStatus.Rejected && r.reason ? { Reason: r.reason } : {}),
    CreateTime: r.created_at,
  }))
  return { records, total }
}

// ---- settling (the operator) -----------------------------------------------------------------

/** How long a payout call holds a request before another may take it over (a call cut off mid-way). */
export const PAYOUT_CLAIM_MS = 5 * 60_000

export interface Settled {
  id: number
  status: string
  /** False when it had been settled so already (nothing changed). */
  changed: boolean
  payoutRef?: string
}

/**
 * Pays one request out: claims it (under review → paying out), hands it to the payout provider, then
 * marks it paid and ends the hold. A payout that fails leaves it "paying out"; asking again retries
 * with the same withdrawal id, which providers treat as the same payout (one cut off mid-way is
 * taken over after PAYOUT_CLAIM_MS). Paid twice, or by two operators at once, it is handed to the
 * provider once and changes the balances once.
 */
export async function payWithdrawal(ctx: WithdrawalContext, id: number, actor?: Actor): Promise<Settled> {
  const row = await repo.findWithdrawal(ctx.db, id)
  if (!row) throw new Refusal(`no withdrawal ${id}`)
  if (row.status === WithdrawalStatus.Paid) return { id, status: 'paid', changed: false, payoutRef: row.payout_ref }
  if (row.status === WithdrawalStatus.Rejected) throw new Refusal(`withdrawal ${id} was rejected; it cannot be paid`)
  // A request another call holds is being paid by it right now; this one leaves it alone.
  const staleBefore = formatTime(new Date(Date.now() - PAYOUT_CLAIM_MS))
  if (!(await repo.claimForPayout(ctx.db, id, now(), staleBefore))) {
    const current = await repo.findWithdrawal(ctx.db, id)
    if (current?.status === WithdrawalStatus.Rejected) throw new Refusal(`withdrawal ${id} was rejected; it cannot be paid`)
    return { id, status: withdrawalStatusName(current?.status ?? WithdrawalStatus.Paying), changed: false, payoutRef: current?.payout_ref || undefined }
  }
  const [account, user] = await Promise.all([
    repo.paymentInfoById(ctx.db, row.payment_info_id),
    repo.payeeState(ctx.db, row.user_id),
  ])
  let payoutRef: string
  try {
    payoutRef = await ctx.payouts.pay({
      withdrawalId: id,
      netFen: netFen(row),
      bank: row.bank,
      cardNo: decryptField(ctx.settings, account?.card_no_enc) ?? '',
      realName: user?.real_name ?? '',
    })
  } catch (err) {
    await repo.releaseClaim(ctx.db, id)
    throw err
  }
  const changed = await ctx.db.transaction().execute(async (trx) => {
    if (!(await repo.moveWithdrawal(trx, id, WithdrawalStatus.Paying, WithdrawalStatus.Paid, { payout_ref: payoutRef, settled_at: now() }))) return false
    await payOutWithdrawal(trx, { userId: row.user_id, withdrawalId: id, amount: row.coins, remark: '提现到账' })
    if (actor) await writeAudit(trx, actor, { action: 'withdrawal.pay', target: `withdrawals:${id}`, before: { status: 'paying' }, after: { status: 'paid', payoutRef } })
    return true
  })
  return { id, status: 'paid', changed, payoutRef }
}

/** Rejects a request under review and returns its coins; rejected twice changes nothing. */
export async function rejectWithdrawal(ctx: Ctx, id: number, reason = '', actor?: Actor): Promise<Settled> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await repo.findWithdrawal(trx, id)
    if (!row) throw new Refusal(`no withdrawal ${id}`)
    if (row.status === WithdrawalStatus.Rejected) return { id, status: 'rejected', changed: false }
    if (row.status !== WithdrawalStatus.Review) throw new Refusal(`withdrawal ${id} is ${withdrawalStatusName(row.status)}; only one under review can be rejected`)
    if (!(await repo.moveWithdrawal(trx, id, WithdrawalStatus.Review, WithdrawalStatus.Rejected, { reason: reason.slice(0, 200), settled_at: now() }))) {
      throw new Refusal(`withdrawal ${id} was settled meanwhile`)
    }
    await releaseWithdrawal(trx, { userId: row.user_id, withdrawalId: id, amount: row.coins, remark: '提现驳回' })
    if (actor) await writeAudit(trx, actor, { action: 'withdrawal.reject', target: `withdrawals:${id}`, before: { status: 'review' }, after: { status: 'rejected', reason: reason.slice(0, 200) } })
    return { id, status: 'rejected', changed: true }
  })
}
