import type { OperatorRole } from '@ternique/contract/console-roles'

export { OPERATOR_ROLES, isOperatorRole, type OperatorRole } from '@ternique/contract/console-roles'

/** Every role: for routes each signed-in operator may use (the owner passes any list). */
export const ANY_ROLE: OperatorRole[] = ['content', 'finance', 'support']
