/*
 * Describes the withdrawal queue, the decisions taken on it, the reports and the money settings as
 * TypeBox schemas with types derived from them. Request schemas refuse extra properties and bound
 * their values, while answers are described loosely. Days travel as short text, so a value that
 * fits the schema may still be no real day.
 */
import { Type, type Static } from '@sinclair/typebox'

/** What the console's money screens and routes say to each other: the withdrawal queue and the reports. */

export const QueueStateSchema = Type.Union([Type.Literal('pending'), Type.Literal('paying'), Type.Literal('paid'), Type.Literal('rejected')])
/**
 * Derived from the literals above, so a state added there widens this type and each view that uses
 * Status.
 */
export type QueueStateName = Static<typeof QueueStateSchema>

/** A China-time day as typed in a filter; its meaning is checked by the service. */
const Day = Type.String({ maxLength: 20 })

/**
 * All filters are optional and an empty object is valid. User is text even for an ID, because the
 * same field takes a phone number.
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
export type QueueQueryType = Static<typeof QueueQuery>

/**
 * An object holding an ID, not the id itself as in common.ts, which exports the same name; take
 * care which one is imported.
 */
export const Id = Type.Object({ ID: Type.Integer({ minimum: 1 }) }, { additionalProperties: false })
export const RejectBody = Type.Object({ ID: Type.Integer({ minimum: 1 }), Reason: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false })
/**
 * RejectReason may be absent but not empty: "" fails the minimum length, so a form without a
 * reason must leave the field out.
 */
export const ResolveBody = Type.Object(
  { ID: Type.Integer({ minimum: 1 }), RejectReason: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) },
  { additionalProperties: false },
)
/**
 * Takes 1 to 100 ids. Repeats pass the schema, so the code that works through the list has to cope
 * with them.
 */
export const BatchBody = Type.Object({ IDs: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100 }) }, { additionalProperties: false })

/**
 * Named so that the views below can write it as a shorthand property, which makes this name the
 * wire key.
 */
const Status = QueueStateSchema

/**
 * Phone and SettledAt are always present but may be null. The row has no RealName; that and CardNo
 * come in RevealView.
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

export type WithdrawalView = Static<typeof WithdrawalView>

/**
 * Status and Changed are separate, so an answer can report a state without claiming that this
 * request brought it about.
 */
export const OutcomeView = Type.Object({ ID: Type.Integer(), Status, Changed: Type.Boolean(), PayoutRef: Type.Optional(Type.String()) })
export type OutcomeView = Static<typeof OutcomeView>

/**
 * A bare array with one result per entry, so some ids can succeed while others fail. Status is
 * optional, and a reader must not count on it when Ok is false.
 */
export const BatchView = Type.Array(
  Type.Object({ ID: Type.Integer(), Ok: Type.Boolean(), Status: Type.Optional(Status), Changed: Type.Boolean(), PayoutRef: Type.Optional(Type.String()), Message: Type.String() }),
)

export const RevealView = Type.Object({ ID: Type.Integer(), Bank: Type.String(), CardNo: Type.String(), RealName: Type.String(), Net: Type.Number() })

/**
 * Outcome has its own literals because 'released' is not a queue state; it cannot be assigned to
 * QueueStateName.
 */
export const ResolvedView = Type.Object({
  ID: Type.Integer(),
  Outcome: Type.Union([Type.Literal('paid'), Type.Literal('released'), Type.Literal('rejected')]),
  PayoutRef: Type.Optional(Type.String()),
})
export type BatchView = Static<typeof BatchView>
export type RevealView = Static<typeof RevealView>
export type ResolvedView = Static<typeof ResolvedView>

/** A China-time day of a report's range, as typed. */
const ReportDay = Type.String({ maxLength: 20 })
/**
 * Both ends are required, unlike the optional From and To of QueueQuery.
 */
export const RangeQuery = Type.Object({ From: ReportDay, To: ReportDay }, { additionalProperties: false })
export const SeriesReportQuery = Type.Object({ From: ReportDay, To: ReportDay, AlbumID: Type.Optional(Type.Integer({ minimum: 1 })) }, { additionalProperties: false })
/**
 * UserID is required here, whereas AlbumID in SeriesReportQuery may be left out.
 */
export const PartnerReportQuery = Type.Object({ From: ReportDay, To: ReportDay, UserID: Type.Integer({ minimum: 1 }) }, { additionalProperties: false })

/**
 * Fields ending in Yuan hold money and UnlockCoins holds coins, so the two must not be added up.
 */
export const DayView = Type.Object({
  Day: Type.String(),
  Orders: Type.Integer(),
  RechargeYuan: Type.Number(),
  Unlocks: Type.Integer(),
  UnlockCoins: Type.Number(),
  NewUsers: Type.Integer(),
  ActiveViewers: Type.Integer(),
  WithdrawalsPaid: Type.Integer(),
  WithdrawalsPaidYuan: Type.Number(),
})
export type DayView = Static<typeof DayView>
export const SeriesSalesView = Type.Object({ AlbumID: Type.Integer(), Name: Type.String(), Orders: Type.Integer(), Coins: Type.Number(), TheaterShare: Type.Number() })
export type SeriesSalesView = Static<typeof SeriesSalesView>
/**
 * DayView and SeriesSalesView are constants read while the module loads, so they must be declared
 * above this line.
 */
export const DashboardView = Type.Object({ From: Type.String(), To: Type.String(), Days: Type.Array(DayView), TopSeries: Type.Array(SeriesSalesView) })
export type DashboardView = Static<typeof DashboardView>

/** A money setting as the server lists it, with its allowed values. */
export const MoneySetting = Type.Object({
  key: Type.String(),
  value: Type.Number(),
  isDefault: Type.Boolean(),
  meaning: Type.String(),
  title: Type.String(),
  explain: Type.String(),
  unit: Type.String(),
  min: Type.Number(),
  minExclusive: Type.Boolean(),
  max: Type.Number(),
  /** Most decimals allowed; null: any. */
  decimals: Type.Union([Type.Integer(), Type.Null()]),
})
// The value as typed, read and range-checked by the same service as the command line's.
export const MoneySettingBody = Type.Object({ Key: Type.String({ minLength: 1, maxLength: 64 }), Value: Type.String({ minLength: 1, maxLength: 20 }) }, { additionalProperties: false })
/**
 * The listing and the body differ: the listing has a lower-case key and a numeric value, the body
 * a capital Key and the Value as text. A listed 0.5 goes back as "0.5". With min 0 and
 * minExclusive true, 0 itself is not allowed.
 */
export type MoneySetting = Static<typeof MoneySetting>
