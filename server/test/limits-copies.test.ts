/*
 * Runs the same three limit tests twice, first with counters in the database and then in Redis,
 * each time against three apps on a fresh database. Requests are dealt round-robin by copy(i) and
 * fired together, so a limit kept per app would let too many through. One Redis process is started
 * for the whole file before the suites' own hooks run, and killed at the end. Expected counts come
 * from the limits' own constants, so the tests follow a change of those values.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { RechargePaths } from '@ternique/contract'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { hashSecret } from '../src/lib/secrets.js'
import { insertPackage } from '../src/areas/recharge/repository.js'
import { INITIATES_PER_MINUTE } from '../src/areas/recharge/routes.js'
import { PAY_PASSWORD_MAX_TRIES } from '../src/areas/fund/service.js'
import { bearer, freshData, registeredUser } from './helpers.js'
import { freePort } from './processes.js'

// Three server copies on one database, with and without Redis: every limit that guards accounts
// and money allows its limit in all, never three times it.

const DEVICE_LIMIT = 4

/** A Redis of the test's own, from Debian's redis-server. */
async function startRedis(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  // The empty save setting and appendonly no switch persistence off, so the process writes no data
  // to disk.
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  // A missing binary shows up as an error event, not as an exception from spawn. Racing this
  // promise in the loop ends the wait at once with a useful message.
  const failed = new Promise<never>((_, reject) => child.once('error', () => reject(new Error('redis-server is not installed (Debian: apt-get install redis-server)'))))
  // Polls up to 100 times with 50 ms between tries, about five seconds in all. A refused
  // connection resolves to false and means try again, not failure.
  for (let i = 0; i < 100; i++) {
    const up = await Promise.race([
      failed,
      new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.end()
          resolve(true)
        })
        socket.on('error', () => resolve(false))
      }),
    ])
    if (up) return { url: `redis://127.0.0.1:${port}`, child }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('redis-server did not start')
}

let redis: { url: string; child: ChildProcess } | undefined
beforeAll(async () => {
  redis = await startRedis()
})
afterAll(() => {
  redis?.child.kill()
})

describe.each([{ store: 'the database' }, { store: 'Redis' }])('limits of three copies kept in $store', ({ store }) => {
  let copies: FastifyInstance[] = []
  let remove: () => Promise<void>
  beforeAll(async () => {
    // The Redis URL is read inside the hook because describe bodies run while tests are collected,
    // before redis has been started.
    const data = await freshData({ GUEST_TOKENS_PER_DEVICE: String(DEVICE_LIMIT), ...(store === 'Redis' ? { REDIS_URL: redis!.url } : {}) })
    remove = data.remove
    const settings = loadSettings(data.env)
    copies = []
    for (let i = 0; i < 3; i++) {
      const app = await buildApp(settings)
      await app.ready()
      copies.push(app)
    }
  })
  afterAll(async () => {
    for (const app of copies) await app.close()
    await remove()
  })
  const copy = (i: number) => copies[i % copies.length]!

  it('hands out guest tokens per device up to its limit in all', async () => {
    const device = `shared-device-${store}`
    // Twelve requests, four to each copy: with separate counters all twelve would pass, since each
    // copy would stay within its own four.
    const answers = await Promise.all(
      Array.from({ length: 3 * DEVICE_LIMIT }, (_, i) =>
        copy(i).inject({ method: 'POST', url: '/api/User/GuestToken', payload: { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: device } }),
      ),
    )
    expect(answers.filter((a) => a.json().Status === true)).toHaveLength(DEVICE_LIMIT)
  })

  it('compares at most the allowed pay-password guesses, however many copies are asked at once', async () => {
    const u = await registeredUser(copy(0))
    await copy(0).db.updateTable('users').set({ pay_password_hash: await hashSecret('123456') }).where('id', '=', u.id).execute()
    const pkg = await insertPackage(copy(0).db, { ticket_count: 60, given_ticket_count: 0, price_fen: 600, sort: 0 })
    const buy = (i: number, Password: string) =>
      copy(i).inject({ method: 'POST', url: '/api/FundAccount/BuyWatchTicket', payload: { RechargePackageID: pkg, Client: 'Mobile', Password }, headers: bearer(u.token) })
    // Guesses run from 100000 to 100019, so none is the real password 123456, and all are sent
    // before an answer is awaited.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => buy(i, String(100000 + i))))
    const messages = answers.map((a) => a.json().Message as string)
    // Each guess compared answers how many are left, but the one that locks.
    expect(messages.filter((m) => m.startsWith('支付密码错误，还可尝试'))).toHaveLength(PAY_PASSWORD_MAX_TRIES - 1)
    // With a limit of n, n − 1 guesses report tries left, and the locking guess plus those after
    // it report the lock: 20 − (n − 1).
    expect(messages.filter((m) => m.startsWith('支付密码错误次数过多'))).toHaveLength(20 - (PAY_PASSWORD_MAX_TRIES - 1))
    // Locked on every copy, the right password too.
    for (let i = 0; i < 3; i++) expect((await buy(i, '123456')).json().Message).toMatch(/^支付密码错误次数过多/)
  })

  it('starts at most the allowed orders a minute', async () => {
    // The window is the clock's minute: a burst that straddles its end counts in two windows.
    const intoMinute = Date.now() % 60_000
    // Starting 55,000 ms into a minute waits 5,500 ms and resumes about half a second into the
    // next, leaving most of a window for the burst.
    if (intoMinute > 50_000) await new Promise((r) => setTimeout(r, 60_500 - intoMinute))
    const u = await registeredUser(copy(0))
    const pkg = await insertPackage(copy(0).db, { ticket_count: 60, given_ticket_count: 0, price_fen: 600, sort: 0 })
    const answers = await Promise.all(
      Array.from({ length: INITIATES_PER_MINUTE + 15 }, (_, i) =>
        copy(i).inject({ method: 'POST', url: '/api' + RechargePaths.initiate, payload: { RechargePackageID: pkg, PayWay: 1, Client: 1 }, headers: bearer(u.token) }),
      ),
    )
    expect(answers.filter((a) => a.statusCode === 200 && a.json().Status === true)).toHaveLength(INITIATES_PER_MINUTE)
    // Exactly the 15 surplus requests must get 429; together with the count above, this rules out
    // orders lost to some other error.
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(15)
  })
})
