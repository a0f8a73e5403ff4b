import { OPERATOR_ROLES, type OperatorRole } from '@ternique/contract/console-roles'

export type { OperatorRole }
/** The server's operator roles (the contract's table) and how the console names them. */
export const ROLES = OPERATOR_ROLES

export const ROLE_LABELS: Record<OperatorRole, string> = {
  owner: '所有者',
  content: '内容运营',
  finance: '财务',
  support: '客服',
}

/** The owner may do everything; the others what a section names. */
export const mayUse = (role: OperatorRole, roles: readonly OperatorRole[]) => role === 'owner' || roles.includes(role)
