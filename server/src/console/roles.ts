/** What an operator may do: `owner` everything (and manages operators), the others one area each. */
export const OPERATOR_ROLES = ['owner', 'content', 'finance', 'support'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const isOperatorRole = (value: unknown): value is OperatorRole => (OPERATOR_ROLES as readonly unknown[]).includes(value)

/** Every role: for routes each signed-in operator may use (the owner passes any list). */
export const ANY_ROLE: OperatorRole[] = ['content', 'finance', 'support']
