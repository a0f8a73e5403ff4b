/*
 * Builds the TypeBox schemas that console routes validate and serialise with: two envelope makers
 * that wrap a data schema under status 200, a shared list query, and the operator shapes. Data may
 * be null in both envelopes.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import { OPERATOR_ROLES } from './roles.js'

/** Answer schemas of the console, in the app's envelope. */
export const consoleAnswer = <T extends TSchema>(data: T) => ({
  200: Type.Object({ Status: Type.Boolean(), Data: Type.Union([data, Type.Null()]), Message: Type.String() }),
})
/**
 * Total is optional, so an answer without a count still fits.
 */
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
/**
 * Written by hand beside ListQuery; change both together.
 */
export interface ListQueryType {
  PageIndex?: number
  PageSize?: number
  Keyword?: string
}

/**
 * Built from OPERATOR_ROLES, so a role added there is accepted here too.
 */
export const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)))

export const OperatorView = Type.Object({
  ID: Type.Integer(),
  Name: Type.String(),
  Role,
  MustChangePassword: Type.Boolean(),
  Locked: Type.Boolean(),
  CreatedAt: Type.String(),
})

/**
 * Carries the password and TOTP secret, which OperatorView leaves out.
 */
export const Credentials = Type.Object({ Operator: OperatorView, Password: Type.String(), TotpSecret: Type.String(), TotpUri: Type.String() })
