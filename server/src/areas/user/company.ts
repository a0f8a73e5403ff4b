import type { Db } from '../../db/types.js'

/** The member (company) name a partner gives himself in his back office. */
export async function setCompany(db: Db, userId: number, company: string): Promise<void> {
  await db.updateTable('users').set({ company }).where('id', '=', userId).execute()
}
