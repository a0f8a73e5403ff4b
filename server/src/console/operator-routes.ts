/*
 * Serves the console's operator list and the four changes to it. Each handler passes its
 * schema-checked input to the operator service, with the acting operator for the audit entry when
 * something changes, and wraps the result in the console envelope. Remove and role also hand over
 * the database dialect, because the service locks the owner rows on PostgreSQL before it counts
 * them.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { pageOf } from '../lib/envelope.js'
import { ok, paged } from './envelope.js'
import { consoleAnswer, consolePaged, Credentials, ListQuery, OperatorAddBody, OperatorId, OperatorRoleBody, OperatorView } from '@ternique/contract/console'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'
import { addOperator, listOperators, removeOperator, resetOperator, setRole } from './operators/service.js'

/**
 * Names no role, as the owner needs no listing. All five routes share this object, so a role added
 * here would open every one of them.
 */
const OWNER = { roles: [] as OperatorRole[] }

/** Operators and their roles: the owner's alone. */
export default async function operatorRoutes(fastify: FastifyInstance, opts: { settings: Settings }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings } = opts

  app.get('/Operators', { schema: { querystring: ListQuery, response: consolePaged(OperatorView) }, config: OWNER }, async (request) => {
    const { limit, offset } = pageOf(request.query, 20)
    // A missing keyword and one of spaces only both become '', which the query takes as no filter.
    const { rows, total } = await listOperators(app.db, request.query.Keyword?.trim() ?? '', limit, offset)
    return paged(rows, total)
  })

  app.post('/Operators/Add', { schema: { body: OperatorAddBody, response: consoleAnswer(Credentials) }, config: OWNER }, async (request) =>
    ok(await addOperator(app.db, settings, operatorActor(request), { name: request.body.Name, role: request.body.Role }), '已添加'),
  )

  // The session lookup joins the operators table, so a removed operator's cookie finds nothing on
  // its next request.
  app.post('/Operators/Remove', { schema: { body: OperatorId, response: consoleAnswer(OperatorView) }, config: OWNER }, async (request) =>
    ok(await removeOperator(app.db, app.dbDialect, operatorActor(request), request.body.ID), '已删除'),
  )

  // A reset also clears a login lock and the count of failed tries.
  app.post('/Operators/Reset', { schema: { body: OperatorId, response: consoleAnswer(Credentials) }, config: OWNER }, async (request) =>
    ok(await resetOperator(app.db, settings, operatorActor(request), request.body.ID), '已重置'),
  )

  app.post('/Operators/Role', { schema: { body: OperatorRoleBody, response: consoleAnswer(OperatorView) }, config: OWNER }, async (request) =>
    ok(await setRole(app.db, app.dbDialect, operatorActor(request), request.body.ID, request.body.Role), '已修改'),
  )
}
