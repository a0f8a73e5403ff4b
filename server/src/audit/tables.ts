import type { Generated } from 'kysely'

/** One operator action; rows are only ever inserted. */
export interface AuditEntriesTable {
  id: Generated<number>
  /** "YYYY-MM-DD HH:mm:ss", China time, like every other time of the server. */
  at: string
  /** `operator` (console) or `cli` (the command line). */
  actor_kind: string
  /** The operator's name, or the system user who ran the command. */
  actor: string
  /** What was done, as `area.verb`: `withdrawal.pay`, `series.publish`, `operator.add` … */
  action: string
  /** The record acted on, as `table:id` (`withdrawals:17`), or '' for none. */
  target: string
  /** JSON of the values before and after the change (null when there were none). */
  before_json: string | null
  after_json: string | null
  /** The client address of a console request; null on the command line. */
  address: string | null
}

export interface AuditTables {
  audit_entries: AuditEntriesTable
}
