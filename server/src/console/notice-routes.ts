import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, pageOf, paged } from '../lib/envelope.js'
import { BODY_MAX, TITLE_MAX, checkNotice, escapeNoticeBody, noticeDetail, noticeList, publishNotice, withdrawNotice } from '../areas/notice/service.js'
import { consoleAnswer, consolePaged, ListQuery, type ListQueryType } from '@ternique/contract/console'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'

const ROLES: OperatorRole[] = ['content']

// Lengths are checked by the service (a title counts characters, not UTF-16 units); the schema only
// bounds what is read at all.
const Draft = Type.Object({ Title: Type.String({ maxLength: TITLE_MAX * 2 }), Body: Type.String({ maxLength: BODY_MAX }) }, { additionalProperties: false })
const Id = Type.Object({ ID: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }, { additionalProperties: false })
const Item = Type.Object({ ID: Type.Integer(), Title: Type.String(), CreateTime: Type.String() })
/** A notice in the form the app receives it (the body's markup escaped as entities). */
const AsSent = Type.Object({ ID: Type.Integer(), Title: Type.String(), Body: Type.String(), CreateTime: Type.String() })

export default async function noticeRoutes(app: FastifyInstance) {
  app.get<{ Querystring: ListQueryType }>('/Notices', { schema: { querystring: ListQuery, response: consolePaged(Item) }, config: { roles: ROLES } }, async (request) => {
    const { limit, offset } = pageOf(request.query, 20)
    const { rows, total } = await noticeList(app.db, limit, offset)
    return paged(rows, total)
  })

  app.get<{ Querystring: { ID: number } }>('/Notices/Detail', { schema: { querystring: Id, response: consoleAnswer(AsSent) }, config: { roles: ROLES } }, async (request) =>
    ok(await noticeDetail(app.db, request.query.ID)),
  )

  // What the app will be sent for this draft; the console decodes and sanitises it as the app does.
  app.post<{ Body: { Title: string; Body: string } }>('/Notices/Preview', { schema: { body: Draft, response: consoleAnswer(AsSent) }, config: { roles: ROLES } }, async (request) => {
    const title = checkNotice(request.body.Title, request.body.Body)
    return ok({ ID: 0, Title: title, Body: escapeNoticeBody(request.body.Body), CreateTime: '' })
  })

  app.post<{ Body: { Title: string; Body: string } }>('/Notices/Publish', { schema: { body: Draft, response: consoleAnswer(Item) }, config: { roles: ROLES } }, async (request) =>
    ok(await publishNotice(app.db, request.body.Title, request.body.Body, { actor: operatorActor(request) }), '已发布'),
  )

  app.post<{ Body: { ID: number } }>('/Notices/Withdraw', { schema: { body: Id, response: consoleAnswer(Item) }, config: { roles: ROLES } }, async (request) =>
    ok(await withdrawNotice(app.db, request.body.ID, operatorActor(request)), '已撤回'),
  )
}
