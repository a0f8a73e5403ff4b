/*
 * Lets finance operators list the money settings and change one by key. Both handlers pass
 * straight to the money area and wrap its answer in the console's envelope; a change also hands
 * over the acting operator.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, paged } from './envelope.js'
import { listMoneySettings, setMoneySetting } from '../money/index.js'
import { consoleAnswer, consolePaged } from '@ternique/contract/console'
import { MoneySetting, MoneySettingBody } from '@ternique/contract/console-money'
import { operatorActor } from './actor.js'
import type { OperatorRole } from './roles.js'

const ROLES: OperatorRole[] = ['finance']

const Empty = Type.Object({}, { additionalProperties: false })

export default async function settingsRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/MoneySettings', { schema: { querystring: Empty, response: consolePaged(MoneySetting) }, config: { roles: ROLES } }, async () => {
    const list = await listMoneySettings(app.db)
    // The whole list goes out as a single page, so its length is the total.
    return paged(list, list.length)
  })

  // The answer carries the setting that setMoneySetting returns, not the submitted body.
  app.post('/MoneySettings/Set', { schema: { body: MoneySettingBody, response: consoleAnswer(MoneySetting) }, config: { roles: ROLES } }, async (request) =>
    ok(await setMoneySetting(app.db, request.body.Key, request.body.Value, operatorActor(request)), '已保存'),
  )
}
