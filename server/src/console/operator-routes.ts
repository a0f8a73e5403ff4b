import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { ok, pageOf, paged } from '../lib/envelope.js'
import { consoleAnswer, consolePaged, Credentials, ListQuery, OperatorView, Role, type ListQueryType } from './schemas.js'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'
import { addOperator, listOperators, removeOperator, resetOperator, setRole } from './operators/service.js'

const OWNER = { roles: [] as OperatorRole[] }
const Id = Type.Object({ ID: Type.Integer({ minimum: 1 }) }, { additionalProperties: false })
const AddBody = Type.Object({ Name: Type.String({ minLength: 1, maxLength: 64 }), Role }, { additionalProperties: false })
const RoleBody = Type.Object({ ID: Type.Integer({ minimum: 1 }), Role }, { additionalProperties: false })

/** Operators and their roles: the owner's alone. */
export default async function operatorRoutes(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts

  app.get<{ Querystring: ListQueryType }>('/Operators', { schema: { querystring: ListQuery, response: consolePaged(OperatorView) }, config: OWNER }, async (request) => {
    const { limit, offset } = pageOf(request.query, 20)
    const { rows, total } = await listOperators(app.db, request.query.Keyword?.trim() ?? '', limit, offset)
    return paged(rows, total)
  })

  app.post<{ Body: { Name: string; Role: OperatorRole } }>('/Operators/Add', { schema: { body: AddBody, response: consoleAnswer(Credentials) }, config: OWNER }, async (request) =>
    ok(await addOperator(app.db, settings, operatorActor(request), { name: request.body.Name, role: request.body.Role }), '已添加'),
  )

  app.post<{ Body: { ID: number } }>('/Operators/Remove', { schema: { body: Id, response: consoleAnswer(OperatorView) }, config: OWNER }, async (request) =>
    ok(await removeOperator(app.db, app.dbDialect, operatorActor(request), request.body.ID), '已删除'),
  )

  app.post<{ Body: { ID: number } }>('/Operators/Reset', { schema: { body: Id, response: consoleAnswer(Credentials) }, config: OWNER }, async (request) =>
    ok(await resetOperator(app.db, settings, operatorActor(request), request.body.ID), '已重置'),
  )

  app.post<{ Body: { ID: number; Role: OperatorRole } }>('/Operators/Role', { schema: { body: RoleBody, response: consoleAnswer(OperatorView) }, config: OWNER }, async (request) =>
    ok(await setRole(app.db, app.dbDialect, operatorActor(request), request.body.ID, request.body.Role), '已修改'),
  )
}
