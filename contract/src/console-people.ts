/*
 * Describes the searches, the full user record and the changes to partners, accounts and grades as
 * TypeBox schemas, with the types derived at the end. Requests name a user by a bounded UserId and
 * refuse extra properties. Answers are put together from the short unbounded constants below.
 */
import { Type, type Static } from '@sinclair/typebox'

// Wire shapes of the console's people screens (request bodies and answers).

const Str = Type.String()
/**
 * Without limits, as it is used in answers only; request fields set their own minimum and maximum.
 */
const Int = Type.Integer()
const Num = Type.Number()
/**
 * The type parameter admits string schemas only, which is why nullable objects such as Grade,
 * Promoter and Owner write out their union.
 */
const OrNull = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()])

/** A user named by his ID (the console always has it from the search). */
export const UserId = Type.Integer({ minimum: 1, maximum: 999_999_999 })
/**
 * UserId ends at nine digits, so an eleven-digit phone number sent as ID does not fit.
 */
export const ById = Type.Object({ ID: UserId }, { additionalProperties: false })

/**
 * Theatres are given by name, not by ID. The list needs 1 to 20 names of 1 to 50 characters, so an
 * empty list cannot be used to take all theatres away.
 */
export const PartnerBody = Type.Object(
  { ID: UserId, Theaters: Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { minItems: 1, maxItems: 20 }) },
  { additionalProperties: false },
)
export const GradeBody = Type.Object({ ID: UserId, Grade: Type.String({ minLength: 1, maxLength: 20 }) }, { additionalProperties: false })

/**
 * Only ID is required. AccountType is a range, not the table in codes.ts: 3 passes although
 * FundAccountType has just 1, 2 and 4.
 */
export const RecordQuery = Type.Object(
  {
    ID: UserId,
    PageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    PageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    AccountType: Type.Optional(Type.Integer({ minimum: 1, maximum: 99 })),
  },
  { additionalProperties: false },
)

export const TheaterQuery = Type.Object({ Keyword: Type.Optional(Type.String({ maxLength: 50 })) }, { additionalProperties: false })

export const PersonRow = Type.Object({ ID: Int, PhoneNumber: OrNull(Str), NickName: Str, UserType: Int, Disabled: Type.Boolean(), CreatedAt: Str })

/**
 * The short form of a user, shared by Promoter in the record and Owner in TheaterChoice; a field
 * added here appears in both.
 */
const Brief = Type.Object({ ID: Int, PhoneNumber: OrNull(Str), NickName: Str })

/**
 * One answer fills the whole user page. Ledger alone comes with a Total beside its List, which
 * paging needs; the other lists are plain arrays with no count of what was left out. Grade,
 * Promoter and the two lock times are null when there is none, so they must be tested before use.
 */
export const PersonRecord = Type.Object({
  Profile: Type.Object({
    ID: Int,
    PhoneNumber: OrNull(Str),
    NickName: Str,
    Face: Str,
    UserType: Int,
    Company: Str,
    CreatedAt: Str,
    Closed: Type.Boolean(),
    Disabled: Type.Boolean(),
    Verified: Type.Boolean(),
    Signed: Type.Boolean(),
    Grade: Type.Union([Type.Object({ Name: Str, Ratio: Num }), Type.Null()]),
    Promoter: Type.Union([Brief, Type.Null()]),
    LoginLockedUntil: OrNull(Str),
    PayPasswordLockedUntil: OrNull(Str),
  }),
  Theaters: Type.Array(Str),
  Balances: Type.Array(Type.Object({ AccountType: Int, Name: Str, Balance: Num })),
  Ledger: Type.Object({
    Total: Int,
    List: Type.Array(
      Type.Object({ ID: Int, AccountType: Int, Name: Str, Amount: Num, BalanceAfter: Num, BizType: Str, BizID: Str, Remark: Str, CreatedAt: Str }),
    ),
  }),
  Unlocks: Type.Array(Type.Object({ ID: Int, Album: Str, Clip: Str, Price: Num, CreatedAt: Str })),
  Orders: Type.Array(Type.Object({ ID: Int, OrderNo: Str, AmountYuan: Num, Provider: Str, Status: Int, CreatedAt: Str })),
  Withdrawals: Type.Array(
    Type.Object({ ID: Int, AmountYuan: Num, Coins: Num, Status: Int, Bank: Str, CardNo: Str, Reason: Str, CreatedAt: Str }),
  ),
  PayoutAccounts: Type.Array(Type.Object({ ID: Int, Bank: Str, CardNo: Str, IsDel: Type.Boolean() })),
  Sessions: Type.Array(Type.Object({ ID: Int, StartedAt: Str, LastRefreshAt: Str })),
})

/**
 * Released may be missing altogether, which a reader must handle apart from an empty list.
 */
export const PartnerView = Type.Object({ UserID: Int, PhoneNumber: OrNull(Str), UserType: Int, Theaters: Type.Array(Str), Released: Type.Optional(Type.Array(Str)) })
export const AccountView = Type.Object({ UserID: Int, PhoneNumber: OrNull(Str), Disabled: Type.Boolean() })
export const GradeView = Type.Object({ UserID: Int, PhoneNumber: OrNull(Str), NickName: Str, Grade: Str, Ratio: Num })
/**
 * Owner is null for a theatre without one, and the key is still present.
 */
export const TheaterChoice = Type.Object({ ID: Int, Name: Str, Owner: Type.Union([Brief, Type.Null()]) })

/**
 * Limits do not survive in the type: UserId is a plain number to the compiler, so only a check
 * against the schema enforces its range.
 */
export type UserId = Static<typeof UserId>
export type ById = Static<typeof ById>
export type PartnerBody = Static<typeof PartnerBody>
export type GradeBody = Static<typeof GradeBody>
export type RecordQuery = Static<typeof RecordQuery>
export type TheaterQuery = Static<typeof TheaterQuery>
export type PersonRow = Static<typeof PersonRow>
export type PersonRecord = Static<typeof PersonRecord>
export type PartnerView = Static<typeof PartnerView>
export type AccountView = Static<typeof AccountView>
export type GradeView = Static<typeof GradeView>
export type TheaterChoice = Static<typeof TheaterChoice>
