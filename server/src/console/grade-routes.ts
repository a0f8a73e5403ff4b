/*
 * Lists the grades and creates or changes one by name, both through the profit area's level
 * service. The list is sent whole, and a single Set route covers adding and editing, with the
 * service reporting which of the two took place.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, paged } from './envelope.js'
import { levels, setLevel } from '../areas/profit/level-service.js'
import { consoleAnswer, consolePaged } from '@ternique/contract/console'
import { GradeRow, GradeRowBody } from '@ternique/contract/console-records'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'

/**
 * Both reading and writing grades use this list, so the support role, which can read the
 * catalogue, cannot open this page.
 */
const ROLES: OperatorRole[] = ['content']

const Empty = Type.Object({}, { additionalProperties: false })

export default async function gradeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/Grades', { schema: { querystring: Empty, response: consolePaged(GradeRow) }, config: { roles: ROLES } }, async () => {
    // There are no page parameters, so every grade is in the answer and the total equals the
    // list's length.
    const list = await levels(app.db)
    return paged(list, list.length)
  })

  // Creates the grade of that name, or changes it.
  app.post(
    '/Grades/Set',
    { schema: { body: GradeRowBody, response: consoleAnswer(Type.Composite([GradeRow, Type.Object({ created: Type.Boolean() })])) }, config: { roles: ROLES } },
    async (request) => {
      const { Name, Ratio, AdImage, AlwaysDisplayAd } = request.body
      // The service takes the ratio as text, so a numeric 0.25 is handed over as "0.25".
      const made = await setLevel(app.db, { name: Name, ratio: String(Ratio), adImage: AdImage, alwaysDisplayAd: AlwaysDisplayAd }, operatorActor(request))
      // The created flag picks the wording and also stays in Data, which is why the response
      // schema adds it to the grade's own fields.
      return ok(made, made.created ? '已添加' : '已保存')
    },
  )
}
