import type { Db } from '../db/types.js'

/** Names of the units until the operator sets his own (table `account_types`). */
const DEFAULT_NAMES: Record<number, string> = { 1: '看豆', 2: 'Tern币', 4: '积分' }

/** The current display name of an account type. */
export async function accountTypeName(db: Db, accountType: number): Promise<string> {
  const row = await db.selectFrom('account_types').select('display_name').where('account_type', '=', accountType).executeTakeFirst()
  return row?.display_name || DEFAULT_NAMES[accountType] || ''
}

/** Every account type with its display name, in code order. */
export async function accountTypeNames(db: Db): Promise<Array<{ accountType: number; displayName: string }>> {
  const rows = await db.selectFrom('account_types').select(['account_type', 'display_name']).orderBy('account_type').execute()
  return rows.map((r) => ({ accountType: r.account_type, displayName: r.display_name }))
}
