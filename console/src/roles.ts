/** The server's operator roles and how the console names them. */
export const ROLES = ['owner', 'content', 'finance', 'support'] as const
export type OperatorRole = (typeof ROLES)[number]

export const ROLE_LABELS: Record<OperatorRole, string> = {
  owner: '所有者',
  content: '内容运营',
  finance: '财务',
  support: '客服',
}

/** The owner may do everything; the others what a section names. */
export const mayUse = (role: OperatorRole, roles: readonly OperatorRole[]) => role === 'owner' || roles.includes(role)
