import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { pageOf } from '../lib/envelope.js'
import { ok, paged } from './envelope.js'
import { BODY_MAX, TITLE_MAX, checkNotice, escapeNoticeBody, noticeDetail, noticeList, publishNotice, withdrawNotice } from '../areas/notice/service.js'
import { consoleAnswer, consolePaged, ListQuery } from '@ternique/contract/console'
import { NoticeAsSent, NoticeId, NoticeItem } from '@ternique/contract/console-records'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'

const ROLES: OperatorRole[] = ['content']

// Lengths are checked by the service (a title counts characters, not UTF-16 units); the schema only
// bounds what is read at all.
const Draft = Type.Object({ Title: Type.String({ maxLength: TITLE_MAX * 2 }), Body: Type.String({ maxLength: BODY_MAX }) }, { additionalProperties: false })

// The app's notice records name their ID loosely (a number or its digits); here it is always the row's number.
const numbered = <T extends { ID: string | number }>(n: T) => ({ ...n, ID: Number(n.ID) })

export default async function noticeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/Notices', { schema: { querystring: ListQuery, response: consolePaged(NoticeItem) }, config: { roles: ROLES } }, async (request) => {
    const { limit, offset } = pageOf(request.query, 20)
    const { rows, total } = await noticeList(fastify, limit, offset)
    return paged(rows.map(numbered), total)
  })

  app.get('/Notices/Detail', { schema: { querystring: NoticeId, response: consoleAnswer(NoticeAsSent) }, config: { roles: ROLES } }, async (request) =>
    ok(numbered(await noticeDetail(fastify, request.query.ID))),
  )

  // What the app will be sent for this draft; the console decodes and sanitises it as the app does.
  app.post('/Notices/Preview', { schema: { body: Draft, response: consoleAnswer(NoticeAsSent) }, config: { roles: ROLES } }, async (request) => {
    const title = checkNotice(request.body.Title, request.body.Body)
    return ok({ ID: 0, Title: title, Body: escapeNoticeBody(request.body.Body), CreateTime: '' })
  })

  app.post('/Notices/Publish', { schema: { body: Draft, response: consoleAnswer(NoticeItem) }, config: { roles: ROLES } }, async (request) =>
    ok(await publishNotice(fastify, request.body.Title, request.body.Body, { actor: operatorActor(request) }), '已发布'),
  )

  app.post('/Notices/Withdraw', { schema: { body: NoticeId, response: consoleAnswer(NoticeItem) }, config: { roles: ROLES } }, async (request) =>
    ok(await withdrawNotice(fastify, request.body.ID, operatorActor(request)), '已撤回'),
  )
}
