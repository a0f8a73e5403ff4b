import os from 'node:os'
import type { Db } from '../db/types.js'
import { formatTime } from '../db/schema.js'

/**
 * Who acts: an operator signed in to the console (with the client's address), or someone at the
 * command line (the system user who ran it). Every operator service takes one.
 */
export type Actor = { kind: 'operator'; name: string; operatorId: number; role: string; address: string } | { kind: 'cli'; name: string }

export function cliActor(): Actor {
  let user = process.env.SUDO_USER || process.env.USER || ''
  try {
    user = user || os.userInfo().username
  } catch {
    // No passwd entry (a container's numeric user): the id still says who.
    user = user || `uid ${process.getuid?.() ?? '?'}`
  }
  return { kind: 'cli', name: user }
}

export interface AuditRecord {
  action: string
  /** `table:id`, or '' when the action names no single record. */
  target?: string
  before?: unknown
  after?: unknown
}

/**
 * Writes one audit row. Call it with the transaction that makes the change, so the trail holds
 * exactly the changes that committed.
 */
export async function writeAudit(db: Db, actor: Actor, record: AuditRecord, at: Date = new Date()): Promise<void> {
  await db
    .insertInto('audit_entries')
    .values({
      at: formatTime(at),
      actor_kind: actor.kind,
      actor: actor.name,
      action: record.action,
      target: record.target ?? '',
      before_json: record.before === undefined ? null : JSON.stringify(record.before),
      after_json: record.after === undefined ? null : JSON.stringify(record.after),
      address: actor.kind === 'operator' ? actor.address : null,
    })
    .execute()
}

export interface AuditFilter {
  actor?: string
  action?: string
  target?: string
  /** Inclusive "YYYY-MM-DD HH:mm:ss" bounds. */
  from?: string
  to?: string
  /** Rows older than this id (keyset paging, newest first). */
  beforeId?: number
  limit?: number
  /** Rows to skip (page-numbered lists; the newest first). */
  offset?: number
}

export interface AuditRow {
  ID: number
  At: string
  ActorKind: string
  Actor: string
  Action: string
  Target: string
  Before: unknown
  After: unknown
  Address: string | null
}

export const AUDIT_MAX_LIMIT = 500

function filtered(db: Db, filter: AuditFilter) {
  let q = db.selectFrom('audit_entries')
  if (filter.actor) q = q.where('actor', '=', filter.actor)
  if (filter.action) q = q.where('action', '=', filter.action)
  if (filter.target) q = q.where('target', '=', filter.target)
  if (filter.from) q = q.where('at', '>=', filter.from)
  if (filter.to) q = q.where('at', '<=', filter.to)
  if (filter.beforeId) q = q.where('id', '<', filter.beforeId)
  return q
}

/** Newest first, at most `limit` rows (capped at AUDIT_MAX_LIMIT). */
export async function listAudit(db: Db, filter: AuditFilter = {}): Promise<AuditRow[]> {
  const limit = Math.min(Math.max(1, Math.trunc(filter.limit ?? 50)), AUDIT_MAX_LIMIT)
  let q = filtered(db, filter).selectAll().orderBy('id', 'desc').limit(limit)
  if (filter.offset) q = q.offset(Math.max(0, Math.trunc(filter.offset)))
  const rows = await q.execute()
  return rows.map((r) => ({
    ID: r.id,
    At: r.at,
    ActorKind: r.actor_kind,
    Actor: r.actor,
    Action: r.action,
    Target: r.target,
    Before: r.before_json === null ? null : JSON.parse(r.before_json),
    After: r.after_json === null ? null : JSON.parse(r.after_json),
    Address: r.address,
  }))
}

/** How many rows the filter matches (`beforeId`, `limit` and `offset` aside). */
export async function countAudit(db: Db, filter: AuditFilter = {}): Promise<number> {
  const row = await filtered(db, { ...filter, beforeId: undefined }).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
