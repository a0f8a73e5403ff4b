import { Type, type Static } from '@sinclair/typebox'

/** Wire shapes of the console's audit trail, notices and member grades. */

const AuditDay = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
export const AuditQuery = Type.Object(
  {
    PageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
    PageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    Actor: Type.Optional(Type.String({ maxLength: 64 })),
    Action: Type.Optional(Type.String({ maxLength: 64 })),
    Target: Type.Optional(Type.String({ maxLength: 100 })),
    /** China-time days, both included. */
    From: Type.Optional(AuditDay),
    To: Type.Optional(AuditDay),
  },
  { additionalProperties: false },
)

export const AuditRow = Type.Object({
  ID: Type.Integer(),
  At: Type.String(),
  ActorKind: Type.String(),
  Actor: Type.String(),
  Action: Type.String(),
  Target: Type.String(),
  Before: Type.Unknown(),
  After: Type.Unknown(),
  Address: Type.Union([Type.String(), Type.Null()]),
})

export type AuditQuery = Static<typeof AuditQuery>
export type AuditRow = Static<typeof AuditRow>

export const NoticeId = Type.Object({ ID: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }, { additionalProperties: false })
export const NoticeItem = Type.Object({ ID: Type.Integer(), Title: Type.String(), CreateTime: Type.String() })
export type NoticeItem = Static<typeof NoticeItem>
/** A notice in the form the app receives it (the body's markup escaped as entities). */
export const NoticeAsSent = Type.Object({ ID: Type.Integer(), Title: Type.String(), Body: Type.String(), CreateTime: Type.String() })
export type NoticeAsSent = Static<typeof NoticeAsSent>

export const GradeRow = Type.Object({ ID: Type.Integer(), Name: Type.String(), Ratio: Type.Number(), AdImage: Type.String(), AlwaysDiplayAdImage: Type.Boolean() })
export const GradeRowBody = Type.Object(
  {
    Name: Type.String({ minLength: 1, maxLength: 20 }),
    Ratio: Type.Integer({ minimum: 0, maximum: 100 }),
    /** The advertising picture: an http(s) address or a path of this site; '' removes it. */
    AdImage: Type.String({ maxLength: 500 }),
    AlwaysDisplayAd: Type.Boolean(),
  },
  { additionalProperties: false },
)
export type GradeRow = Static<typeof GradeRow>
export type GradeRowBody = Static<typeof GradeRowBody>
