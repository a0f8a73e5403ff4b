import { sql, type Kysely } from 'kysely'

/**
 * The money rules that must hold after anything: every balance equals the sum of its ledger
 * entries and the last entry's balance, none is below zero, and no entries exist without their
 * balance. Answers the breaches found (empty when all hold).
 */
export async function moneyBreaches(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ user_id: number; account_type: number; balance: unknown; total: unknown; last_after: unknown }>`
    select a.user_id, a.account_type, a.balance,
      coalesce((select sum(e.amount) from ledger_entries e where e.user_id = a.user_id and e.account_type = a.account_type), 0) as total,
      (select e.balance_after from ledger_entries e where e.user_id = a.user_id and e.account_type = a.account_type order by e.id desc limit 1) as last_after
    from fund_accounts a`.execute(db)
  const breaches: string[] = []
  for (const r of rows) {
    const where = `user ${r.user_id} account ${r.account_type}`
    const balance = Number(r.balance)
    if (balance < 0) breaches.push(`${where}: balance ${balance} below zero`)
    if (balance !== Number(r.total)) breaches.push(`${where}: balance ${balance} but ledger sum ${Number(r.total)}`)
    if (r.last_after !== null && Number(r.last_after) !== balance) breaches.push(`${where}: balance ${balance} but last entry left ${Number(r.last_after)}`)
  }
  const { rows: orphans } = await sql<{ user_id: number; account_type: number }>`
    select distinct e.user_id, e.account_type from ledger_entries e
    where not exists (select 1 from fund_accounts a where a.user_id = e.user_id and a.account_type = e.account_type)`.execute(db)
  for (const o of orphans) breaches.push(`user ${o.user_id} account ${o.account_type}: ledger entries without a balance`)
  return breaches
}
