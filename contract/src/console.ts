import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { OPERATOR_ROLES } from './console-roles.js'

/** What the operator's console and its API under /api/console say to each other: the envelope, lists, operators and the login. */

/** Answer schemas of the console, in the app's envelope. */
export const consoleAnswer = <T extends TSchema>(data: T) => ({
  200: Type.Object({ Status: Type.Boolean(), Data: Type.Union([data, Type.Null()]), Message: Type.String() }),
})
export interface ConsoleAnswer<T> {
  Status: boolean
  Data: T | null
  Message: string
}
export interface PagedConsoleAnswer<T> extends ConsoleAnswer<T[]> {
  Total?: number
}
/** A refusal before any work (too many tries): no Data. */
export const ConsoleRefusal = Type.Object({ Status: Type.Literal(false), Data: Type.Null(), Message: Type.String() })
export const consolePaged = <T extends TSchema>(item: T) => ({
  200: Type.Object({ Status: Type.Boolean(), Data: Type.Union([Type.Array(item), Type.Null()]), Message: Type.String(), Total: Type.Optional(Type.Integer()) }),
})

/** Query of every console list: pages from 1, at most 100 rows, an optional search text. */
export const ListQuery = Type.Object(
  {
    PageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    PageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    Keyword: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
)
export type ListQueryType = Static<typeof ListQuery>

export const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)))

export const OperatorView = Type.Object({
  ID: Type.Integer(),
  Name: Type.String(),
  Role,
  MustChangePassword: Type.Boolean(),
  Locked: Type.Boolean(),
  CreatedAt: Type.String(),
})

export type OperatorView = Static<typeof OperatorView>

export const Credentials = Type.Object({ Operator: OperatorView, Password: Type.String(), TotpSecret: Type.String(), TotpUri: Type.String() })
export type Credentials = Static<typeof Credentials>

export const LoginBody = Type.Object(
  { Name: Type.String({ minLength: 1, maxLength: 64 }), Password: Type.String({ minLength: 1, maxLength: 200 }), Code: Type.String({ maxLength: 12 }) },
  { additionalProperties: false },
)
export type LoginBody = Static<typeof LoginBody>
export const PasswordBody = Type.Object({ OldPassword: Type.String({ maxLength: 200 }), NewPassword: Type.String({ maxLength: 200 }) }, { additionalProperties: false })
export type PasswordBody = Static<typeof PasswordBody>
/** Who is signed in, and the token every write must carry in the x-console-csrf header. */
export const Me = Type.Object({
  Operator: Type.Object({ ID: Type.Integer(), Name: Type.String(), Role, MustChangePassword: Type.Boolean() }),
  Csrf: Type.String(),
})
export type Me = Static<typeof Me>

export const OperatorId = Type.Object({ ID: Type.Integer({ minimum: 1 }) }, { additionalProperties: false })
export const OperatorAddBody = Type.Object({ Name: Type.String({ minLength: 1, maxLength: 64 }), Role }, { additionalProperties: false })
export type OperatorAddBody = Static<typeof OperatorAddBody>
export const OperatorRoleBody = Type.Object({ ID: Type.Integer({ minimum: 1 }), Role }, { additionalProperties: false })
export type OperatorRoleBody = Static<typeof OperatorRoleBody>
