/*
 * Answers one page of the audit trail. The request's days are checked and widened to text bounds,
 * then the list and the count run with the same filter, so the total covers every match and the
 * rows just the page asked for.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { pageOf, Refusal } from '../lib/envelope.js'
import { paged } from './envelope.js'
import { countAudit, listAudit, type AuditFilter } from '../audit/index.js'
import { consolePaged } from '@ternique/contract/console'
import { AuditQuery, AuditRow } from '@ternique/contract/console-records'
import type { OperatorRole } from './roles.js'

/** Read only: nothing in the console changes or removes an audit entry. */
const ROLES: OperatorRole[] = ['finance']

/** A real calendar day ("2026-02-30" is not one). */
function checkedDay(day: string | undefined, name: string): string | undefined {
  // An empty day counts as none given, which leaves that end of the range open.
  if (!day) return undefined
  const d = new Date(day + 'T00:00:00Z')
  // The NaN test comes first because toISOString throws on an invalid date. A parser that rolls
  // 2026-02-30 over gives 2026-03-02, which differs from the input and is refused too.
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== day) throw new Refusal(`${name} 不是有效的日期`)
  return day
}

export default async function auditRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/Audit', { schema: { querystring: AuditQuery, response: consolePaged(AuditRow) }, config: { roles: ROLES } }, async (request) => {
    const q = request.query
    const from = checkedDay(q.From, '开始日期')
    const to = checkedDay(q.To, '结束日期')
    // Both days have passed the check as YYYY-MM-DD, so comparing them as text compares them as
    // dates; equal days ask for that single day.
    if (from && to && from > to) throw new Refusal('开始日期不能晚于结束日期')
    const text = (v: string | undefined) => v?.trim() || undefined
    // Times are stored as China-time text, so a day is the range of its text.
    const filter: AuditFilter = { actor: text(q.Actor), action: text(q.Action), target: text(q.Target), from: from && `${from} 00:00:00`, to: to && `${to} 23:59:59` }
    const { limit, offset } = pageOf(q, 20, 100)
    const [rows, total] = await Promise.all([listAudit(app.db, { ...filter, limit, offset }), countAudit(app.db, filter)])
    return paged(rows, total)
  })
}
