/*
 * Declares the TypeBox schemas for the withdrawal queue's query, request bodies and answers,
 * together with the functions that shape service results to fit them. Input schemas bound what may
 * reach the services. The view functions rename fields, turn the state 'review' into 'pending' and
 * fill absent values, so a change to an answer schema needs the same change in its view function.
 */
import { Type } from '@sinclair/typebox'
import type { BatchResult, PayOutcome, withdrawalQueue } from '../areas/operations/index.js'
import { inChinese } from './money-messages.js'

export const QueueStateSchema = Type.Union([Type.Literal('pending'), Type.Literal('paying'), Type.Literal('paid'), Type.Literal('rejected')])
/**
 * Written out by hand beside the schema, so a state added to one must be added to the other.
 */
export type QueueStateName = 'pending' | 'paying' | 'paid' | 'rejected'

/** A China-time day as typed in a filter; its meaning is checked by the service. */
const Day = Type.String({ maxLength: 20 })

/**
 * Every filter is optional and no other property is allowed. The pattern on User admits digits
 * only, 1 to 11 of them, so an empty string does not match.
 */
export const QueueQuery = Type.Object(
  {
    PageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    PageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    State: Type.Optional(QueueStateSchema),
    From: Type.Optional(Day),
    To: Type.Optional(Day),
    /** A user's ID, or his eleven-digit phone number. */
    User: Type.Optional(Type.String({ pattern: '^\\d{1,11}$' })),
  },
  { additionalProperties: false },
)
/**
 * Mirrors QueueQuery by hand; nothing ties the two together, so change them as a pair.
 */
export interface QueueQueryType {
  PageIndex?: number
  PageSize?: number
  State?: QueueStateName
  From?: string
  To?: string
  User?: string
}

export const Id = Type.Object({ ID: Type.Integer({ minimum: 1 }) }, { additionalProperties: false })
/**
 * A rejection must give a reason of 1 to 200 characters. ResolveBody leaves the reason out of its
 * required fields but holds a given one to the same length.
 */
export const RejectBody = Type.Object({ ID: Type.Integer({ minimum: 1 }), Reason: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false })
export const ResolveBody = Type.Object(
  { ID: Type.Integer({ minimum: 1 }), RejectReason: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) },
  { additionalProperties: false },
)
/**
 * Takes 1 to 100 IDs, which bounds the work of one request; an ID listed twice still passes the
 * schema.
 */
export const BatchBody = Type.Object({ IDs: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100 }) }, { additionalProperties: false })

/**
 * The same four states as the queue filter, shared by the row, outcome and batch schemas so that
 * they cannot drift apart.
 */
const Status = Type.Union([Type.Literal('pending'), Type.Literal('paying'), Type.Literal('paid'), Type.Literal('rejected')])

/**
 * Phone and SettledAt may be null, while Bank, Reason and PayoutRef are plain strings, for which
 * withdrawalView puts '' in place of an absent value.
 */
export const WithdrawalView = Type.Object({
  ID: Type.Integer(),
  UserID: Type.Integer(),
  Phone: Type.Union([Type.String(), Type.Null()]),
  NickName: Type.String(),
  Amount: Type.Number(),
  Commission: Type.Number(),
  Net: Type.Number(),
  Status,
  Bank: Type.String(),
  Card: Type.String(),
  Reason: Type.String(),
  PayoutRef: Type.String(),
  CreatedAt: Type.String(),
  SettledAt: Type.Union([Type.String(), Type.Null()]),
})

export const OutcomeView = Type.Object({ ID: Type.Integer(), Status, Changed: Type.Boolean(), PayoutRef: Type.Optional(Type.String()) })

/**
 * Status is optional because a failed entry carries none, only its Message.
 */
export const BatchView = Type.Array(
  Type.Object({ ID: Type.Integer(), Ok: Type.Boolean(), Status: Type.Optional(Status), Changed: Type.Boolean(), PayoutRef: Type.Optional(Type.String()), Message: Type.String() }),
)

export const RevealView = Type.Object({ ID: Type.Integer(), Bank: Type.String(), CardNo: Type.String(), RealName: Type.String(), Net: Type.Number() })

export const ResolvedView = Type.Object({
  ID: Type.Integer(),
  Outcome: Type.Union([Type.Literal('paid'), Type.Literal('released'), Type.Literal('rejected')]),
  PayoutRef: Type.Optional(Type.String()),
})

/** The services name a request under review "review"; the console's filter and screens say "pending". */
const statusOf = (s: string | undefined) => (s === 'review' ? 'pending' : s) as QueueStateName

/**
 * Derived from the service's return type, so a field renamed there fails to compile here instead
 * of turning up empty.
 */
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
 * Spread into an answer, this leaves PayoutRef out altogether when there is none, as the optional
 * field in the schemas allows.
 */
const ref = (payoutRef: string | undefined) => (payoutRef ? { PayoutRef: payoutRef } : {})

export const outcomeView = (r: PayOutcome) => ({ ID: r.id, Status: statusOf(r.status), Changed: r.changed, ...ref(r.payoutRef) })

/**
 * Keeps the order and number of the results. An entry that went through without a change is still
 * Ok, but its Message gives the note instead of '已打款'.
 */
export const batchView = (results: BatchResult[]) =>
  results.map((r) =>
    r.ok
      ? { ID: r.id, Ok: true, Status: statusOf(r.status), Changed: !!r.changed, ...ref(r.payoutRef), Message: r.changed ? '已打款' : inChinese(r.note ?? '未变化') }
      : { ID: r.id, Ok: false, Changed: false, Message: inChinese(r.error ?? '打款失败') },
  )
