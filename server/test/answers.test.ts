/*
 * Holds answers against their response schemas in a bare Fastify app with just the two plugins
 * under test. The plugins are awaited before the routes are declared, because a route hook in
 * Fastify sees only routes added after it. `/one` answers whatever the running case stored in
 * `sent`, so one route serves the whole table, while `/list` has a fixed answer with one field too
 * many.
 */
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answer, pagedAnswer } from '../src/lib/answers.js'
import { ok, paged } from '../src/lib/envelope.js'
import envelope from '../src/plugins/envelope.js'
import responseCheck from '../src/plugins/response-check.js'

/**
 * An id may also be text: 12345678901234567890 lies beyond the integers a JavaScript number holds
 * exactly. `Price` may be absent, but if present it must be a number.
 */
const Item = Type.Object({ ID: Type.Union([Type.Number(), Type.String()]), Name: Type.String(), Price: Type.Optional(Type.Number()) })

const app = Fastify({ logger: false })
const sent: Record<string, unknown> = {}

beforeAll(async () => {
  await app.register(envelope)
  await app.register(responseCheck)
  app.get<{ Querystring: { case: string } }>('/one', { schema: { response: answer(Item) } }, async (request) => ok(sent[request.query.case]))
  app.get('/list', { schema: { response: pagedAnswer(Item) } }, async () => paged([{ ID: 1, Name: 'a', Secret: 'x' }], 1))
  await app.ready()
})
afterAll(() => app.close())

describe('answers checked against their response schema', () => {
  it.each([
    ['a record that fits', { ID: 7, Name: '剧' }, 200],
    ['an id as digits', { ID: '12345678901234567890', Name: '剧' }, 200],
    ['nothing (a refusal carries null)', null, 200],
    ['a missing field', { ID: 7 }, 500],
    ['a number sent as text', { ID: 7, Name: '剧', Price: '6.00' }, 500],
    ['null where a text belongs', { ID: 7, Name: null }, 500],
  ])('%s', async (_name, data, status) => {
    // Each case overwrites the same key, which works because the cases run one after another.
    sent.c = data
    const res = await app.inject({ method: 'GET', url: '/one?case=c' })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.json()).toEqual({ Status: true, Data: data, Message: '' })
    else expect(res.json()).toMatchObject({ Status: false, Message: '服务器错误' })
  })

  it('sends only the fields of the contract', async () => {
    const res = await app.inject({ method: 'GET', url: '/list' })
    // `Secret` is dropped without an error: a surplus field is stripped, whereas a missing one
    // turns the answer into a 500.
    expect(res.json()).toEqual({ Status: true, Data: [{ ID: 1, Name: 'a' }], Message: '', Total: 1 })
  })
})
