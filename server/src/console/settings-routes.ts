import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, paged } from './envelope.js'
import { listMoneySettings, setMoneySetting } from '../money/index.js'
import { consoleAnswer, consolePaged } from '@ternique/contract/console'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'

const ROLES: OperatorRole[] = ['finance']

const Setting = Type.Object({
  key: Type.String(),
  value: Type.Number(),
  isDefault: Type.Boolean(),
  meaning: Type.String(),
  title: Type.String(),
  explain: Type.String(),
  unit: Type.String(),
  min: Type.Number(),
  minExclusive: Type.Boolean(),
  max: Type.Number(),
  decimals: Type.Union([Type.Integer(), Type.Null()]),
})
// The value as typed, read and range-checked by the same service as the command line's.
const SetBody = Type.Object({ Key: Type.String({ minLength: 1, maxLength: 64 }), Value: Type.String({ minLength: 1, maxLength: 20 }) }, { additionalProperties: false })
const Empty = Type.Object({}, { additionalProperties: false })

export default async function settingsRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/MoneySettings', { schema: { querystring: Empty, response: consolePaged(Setting) }, config: { roles: ROLES } }, async () => {
    const list = await listMoneySettings(app.db)
    return paged(list, list.length)
  })

  app.post('/MoneySettings/Set', { schema: { body: SetBody, response: consoleAnswer(Setting) }, config: { roles: ROLES } }, async (request) =>
    ok(await setMoneySetting(app.db, request.body.Key, request.body.Value, operatorActor(request)), '已保存'),
  )
}
