/**
 * The operators' roles of the console (a plain table: the console's screens import it without a
 * schema library): `owner` does everything and manages operators, the others one area each.
 */
export const OPERATOR_ROLES = ['owner', 'content', 'finance', 'support'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const isOperatorRole = (value: unknown): value is OperatorRole => (OPERATOR_ROLES as readonly unknown[]).includes(value)
