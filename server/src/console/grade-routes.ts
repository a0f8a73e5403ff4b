import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, paged } from './envelope.js'
import { levels, setLevel } from '../areas/profit/level-service.js'
import { consoleAnswer, consolePaged } from '@ternique/contract/console'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'

const ROLES: OperatorRole[] = ['content']

const Grade = Type.Object({ ID: Type.Integer(), Name: Type.String(), Ratio: Type.Number(), AdImage: Type.String(), AlwaysDiplayAdImage: Type.Boolean() })
const GradeBody = Type.Object(
  {
    Name: Type.String({ minLength: 1, maxLength: 20 }),
    Ratio: Type.Integer({ minimum: 0, maximum: 100 }),
    /** The advertising picture: an http(s) address or a path of this site; '' removes it. */
    AdImage: Type.String({ maxLength: 500 }),
    AlwaysDisplayAd: Type.Boolean(),
  },
  { additionalProperties: false },
)
const Empty = Type.Object({}, { additionalProperties: false })

export default async function gradeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/Grades', { schema: { querystring: Empty, response: consolePaged(Grade) }, config: { roles: ROLES } }, async () => {
    const list = await levels(app.db)
    return paged(list, list.length)
  })

  // Creates the grade of that name, or changes it.
  app.post(
    '/Grades/Set',
    { schema: { body: GradeBody, response: consoleAnswer(Type.Composite([Grade, Type.Object({ created: Type.Boolean() })])) }, config: { roles: ROLES } },
    async (request) => {
      const { Name, Ratio, AdImage, AlwaysDisplayAd } = request.body
      const made = await setLevel(app.db, { name: Name, ratio: String(Ratio), adImage: AdImage, alwaysDisplayAd: AlwaysDisplayAd }, operatorActor(request))
      return ok(made, made.created ? '已添加' : '已保存')
    },
  )
}
