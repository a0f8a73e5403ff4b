import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'

/**
 * Checks every answer against its route's response schema before it is serialised, so that a
 * mapper and the contract cannot drift apart unnoticed: the serialiser would silently drop or
 * coerce what does not fit. On in tests and wherever CHECK_RESPONSES=1; a mismatch fails the
 * request with a logged error.
 */
export default fp(async function responseCheck(app: FastifyInstance) {
  app.addHook('preSerialization', async (request, reply, payload) => {
    const schema = (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[reply.statusCode]
    if (!schema || Value.Check(schema, payload)) return payload
    const first = Value.Errors(schema, payload).First()
    throw new Error(`answer of ${request.method} ${request.routeOptions.url} does not fit its schema at ${first?.path || '/'}: ${first?.message}`)
  })
})
