/*
 * Lets operators look up people and their records, and change an account's partner standing, grade
 * or access. Reads pass the database straight to the people area; changes pass a context built for
 * the request, which also carries the acting operator and a way to drop a user from the session
 * cache. Each route names the roles it admits, and the results go back in the console envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, paged } from './envelope.js'
import {
  disableUser,
  enableUser,
  makePartner,
  personRecord,
  removePartner,
  searchPeople,
  setGrade,
  theaterChoices,
  unlockUser,
  type PeopleContext,
} from '../areas/people/index.js'
import { consoleAnswer, consolePaged, ListQuery } from '@ternique/contract/console'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'
import { AccountView, ById, GradeBody, GradeView, PartnerBody, PartnerView, PersonRecord, PersonRow, RecordQuery, TheaterChoice, TheaterQuery } from '@ternique/contract/console-people'

// Who may do what here. Reading people is support's work (finance looks up the users it pays out
// to). Disabling a hijacked account and clearing a lock are what support is asked for; enabling an
// account again, and everything that moves money (a partner's theatres take a share of every unlock,
// a grade sets a promoter's share), is the owner's alone.
const READ: OperatorRole[] = ['support', 'finance']
/**
 * Finance is left out on purpose of the list: it may read people but not disable or unlock them.
 */
const SUPPORT: OperatorRole[] = ['support']
/**
 * Empty because the owner is not listed: any role put here would gain partner, grade and enable
 * rights at once.
 */
const OWNER: OperatorRole[] = []

export default async function peopleRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Built anew for each request, since the actor differs from one to the next; a context kept
  // between requests would credit changes to the wrong operator.
  const people = (request: FastifyRequest): PeopleContext => ({
    db: app.db,
    dialect: app.dbDialect,
    actor: operatorActor(request),
    // Wrapped in a function so that the method keeps its sessionCache as this, and the cache is
    // looked up only when a user is to be forgotten.
    forgetUser: (id) => app.sessionCache.forgetUser(id),
  })

  app.get('/People', { schema: { querystring: ListQuery, response: consolePaged(PersonRow) }, config: { roles: READ } }, async (request) => {
    const { List, Total } = await searchPeople(app.db, app.dbDialect, request.query)
    return paged(List, Total)
  })

  app.get(
    '/People/Record',
    { schema: { querystring: RecordQuery, response: consoleAnswer(PersonRecord) }, config: { roles: READ } },
    async (request) => {
      // ID picks the person; whatever else the query holds goes on as the paging of the record.
      const { ID, ...page } = request.query
      return ok(await personRecord(app.db, ID, page))
    },
  )

  app.get(
    '/People/Theaters',
    { schema: { querystring: TheaterQuery, response: consolePaged(TheaterChoice) }, config: { roles: OWNER } },
    async (request) => {
      // The choices come as one plain list with no separate count, so Total is the number of
      // entries returned, not of a larger set to page through.
      const list = await theaterChoices(app.db, request.query.Keyword ?? '')
      return paged(list, list.length)
    },
  )

  // Theaters travels with the ID in one call, so the partner standing and its theatres are handed
  // to the service together.
  app.post(
    '/People/Partner',
    { schema: { body: PartnerBody, response: consoleAnswer(PartnerView) }, config: { roles: OWNER } },
    async (request) => ok(await makePartner(people(request), request.body.ID, request.body.Theaters), '已设为合作方'),
  )

  app.post('/People/PartnerOff', { schema: { body: ById, response: consoleAnswer(PartnerView) }, config: { roles: OWNER } }, async (request) =>
    ok(await removePartner(people(request), request.body.ID), '已取消合作方'),
  )

  app.post('/People/Disable', { schema: { body: ById, response: consoleAnswer(AccountView) }, config: { roles: SUPPORT } }, async (request) =>
    ok(await disableUser(people(request), request.body.ID), '已停用'),
  )

  app.post('/People/Enable', { schema: { body: ById, response: consoleAnswer(AccountView) }, config: { roles: OWNER } }, async (request) =>
    ok(await enableUser(people(request), request.body.ID), '已启用'),
  )

  app.post('/People/Unlock', { schema: { body: ById, response: consoleAnswer(AccountView) }, config: { roles: SUPPORT } }, async (request) => {
    // The service's result also holds Before; it is taken off here so that the answer carries only
    // the account's state after the unlock.
    const { Before: _before, ...view } = await unlockUser(people(request), request.body.ID)
    return ok(view, '已解除锁定')
  })

  app.post('/People/Grade', { schema: { body: GradeBody, response: consoleAnswer(GradeView) }, config: { roles: OWNER } }, async (request) =>
    ok(await setGrade(people(request), request.body.ID, request.body.Grade), '等级已修改'),
  )
}
