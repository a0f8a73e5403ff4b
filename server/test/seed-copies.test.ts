import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { seed } from '../src/seed/index.js'
import { freshData } from './helpers.js'

// Three server copies on one empty database start at once: each migrates and seeds, none fails,
// and the demo content is there once.
describe('several copies starting at once', () => {
  const started: FastifyInstance[] = []
  let remove: (() => Promise<void>) | undefined
  afterAll(async () => {
    for (const app of started) await app.close()
    await remove?.()
  })

  // Three migrations and the demo seed are several times an ordinary test's work, all of it CPU: on a
  // loaded machine they pass the default 20 s. The limit is there for copies that wait on each other
  // for ever, not for the machine's speed.
  it('all start, and the database is seeded once', async () => {
    const data = await freshData({}, true)
    remove = data.remove
    const settings = loadSettings(data.env)
    const results = await Promise.allSettled(
      [0, 1, 2].map(async () => {
        const app = await buildApp(settings)
        started.push(app)
        return seed(app, true)
      }),
    )
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
    expect(results.filter((r) => r.status === 'fulfilled' && r.value === true)).toHaveLength(1)
    const app = started[0]!
    const protocols = await app.db.selectFrom('protocols').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(protocols.n)).toBe(4)
    const demoViewer = await app.db.selectFrom('users').select('id').where('user_name', '=', '13800000001').execute()
    expect(demoViewer).toHaveLength(1)
  }, 120_000)
})
