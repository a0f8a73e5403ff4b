/*
 * Turns withdrawal rows, single outcomes and batch results from the operations services into the
 * shape the console's answers have. All three pass the state through statusOf, which renames only
 * 'review'; its cast checks nothing at run time, so any other value goes out as it came.
 */
import type { BatchResult, PayOutcome, withdrawalQueue } from '../areas/operations/index.js'
import type { QueueStateName } from '@ternique/contract/console-money'
import { inChinese } from './money-messages.js'

/** The services name a request under review "review"; the console's filter and screens say "pending". */
const statusOf = (s: string | undefined) => (s === 'review' ? 'pending' : s) as QueueStateName

type QueueRow = Awaited<ReturnType<typeof withdrawalQueue>>['rows'][number]

export const withdrawalView = (r: QueueRow) => ({
  ID: r.id,
  UserID: r.userId,
  Phone: r.phone ?? null,
  NickName: r.nickName ?? '',
  Amount: r.amount,
  Commission: r.commission,
  Net: r.net,
  Status: statusOf(r.status),
  Bank: r.bank ?? '',
  Card: r.card,
  Reason: r.reason ?? '',
  PayoutRef: r.payoutRef ?? '',
  CreatedAt: r.createdAt,
  SettledAt: r.settledAt ?? null,
})

/**
 * An absent or empty reference yields no key at all, unlike withdrawalView, which sends ''.
 */
const ref = (payoutRef: string | undefined) => (payoutRef ? { PayoutRef: payoutRef } : {})

export const outcomeView = (r: PayOutcome) => ({ ID: r.id, Status: statusOf(r.status), Changed: r.changed, ...ref(r.payoutRef) })

/**
 * A failed entry has no Status and always says Changed false, so callers can count payments by Ok
 * and Changed together.
 */
export const batchView = (results: BatchResult[]) =>
  results.map((r) =>
    r.ok
      ? { ID: r.id, Ok: true, Status: statusOf(r.status), Changed: !!r.changed, ...ref(r.payoutRef), Message: r.changed ? '已打款' : inChinese(r.note ?? '未变化') }
      : { ID: r.id, Ok: false, Changed: false, Message: inChinese(r.error ?? '打款失败') },
  )
