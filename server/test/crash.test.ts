/*
 * Kills a server process in the middle of a mixed load and compares what it had acknowledged with
 * what the database holds. `beforeAll` fills the data through `withApp`, which runs the app inside
 * the test process; the load itself goes over HTTP to a child process on the same data. Each
 * answer is noted as a `Done`, and after the restart these notes are checked against unlocks,
 * orders and ledger entries read in one transaction. An unanswered request is not noted, as it may
 * or may not have been applied.
 */
import type { ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ClipWatchAction, type TokenPair } from '@ternique/contract'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { hashSecret } from '../src/lib/secrets.js'
import { now } from '../src/db/schema.js'
import { AccountType, applyEntries, putSetting } from '../src/money/index.js'
import { insertPackage } from '../src/areas/recharge/repository.js'
import { UserType } from '@ternique/contract/codes'
import { createUser } from '../src/areas/user/repository.js'
import { freshData, sharedSecretsEnv } from './helpers.js'
import { freePort, startServerProcess } from './processes.js'
import { moneyBreaches } from './invariants.js'

// A server killed with SIGKILL in the middle of a burst of unlocks and coin purchases, then started
// again on the same data: whatever it acknowledged is there exactly once, nothing is half applied,
// and the ledger still balances.

const VIEWERS = 12
const CLIPS = 10
/**
 * Each viewer starts with six times this amount, while there are ten episodes to unlock.
 */
const PRICE = 300

interface Viewer {
  id: number
  token: TokenPair
}

let data: Awaited<ReturnType<typeof freshData>>
let env: Record<string, string | undefined>
const viewers: Viewer[] = []
let clips: number[] = []
let packageId = 0

const startServer = async (port: number): Promise<ChildProcess> => (await startServerProcess(env, port)).child

/** Opens the data in this process for a while (setting up, checking). */
async function withApp<T>(work: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<T>): Promise<T> {
  // Built from the same `env` as the child process, so tokens issued here are accepted there.
  const app = await buildApp(loadSettings({ ...env, LOG_LEVEL: 'silent' }))
  try {
    return await work(app)
  } finally {
    await app.close()
  }
}

beforeAll(async () => {
  data = await freshData()
  env = { ...data.env, ...sharedSecretsEnv() }
  await withApp(async (app) => {
    await putSetting(app.db, 'coin.exchange_rate', 10)
    packageId = await insertPackage(app.db, { ticket_count: 6, given_ticket_count: 1, price_fen: 60, sort: 0 })
    // The theater belongs to this partner and the album carries a share for it, so an unlock has
    // someone to pay besides the charge to the viewer.
    const partner = await createUser(app.db, { user_type: UserType.Partner, user_name: '13900000001' })
    const at = now()
    const theater = await app.db.insertInto('theaters').values({ name: '剧场', logo: '', owner_user_id: partner, created_at: at }).returning('id').executeTakeFirstOrThrow()
    const album = await app.db
      .insertInto('video_albums')
      .values({ theater_id: theater.id, name: '付费剧', cover: '', price: PRICE, theater_percent: 30, updated_at: at, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const rows = await app.db
      .insertInto('video_clips')
      .values(Array.from({ length: CLIPS }, (_, i) => ({ album_id: album.id, episode: i + 1, name: `第${i + 1}集`, cover: '', url: 'clips/clip-a.mp4', is_free: 0, created_at: at })))
      .returning('id')
      .execute()
    clips = rows.map((r) => r.id)
    // One hash serves all viewers, since they share the password that the purchases below send.
    const payHash = await hashSecret('123456')
    for (let i = 0; i < VIEWERS; i++) {
      const id = await createUser(app.db, { user_type: UserType.Ordinary, user_name: `1380000${String(i).padStart(4, '0')}`, pay_password_hash: payHash })
      // Enough for some of the episodes only, and coins for a few packages: refusals are part of the burst.
      await app.db.transaction().execute((trx) =>
        applyEntries(trx, [
          { userId: id, accountType: AccountType.Viewing, amount: PRICE * 6, bizType: 'test-grant', bizId: `v${id}` },
          { userId: id, accountType: AccountType.Earnings, amount: 6_00 * 3, bizType: 'test-grant', bizId: `e${id}` },
        ]),
      )
      viewers.push({ id, token: await app.tokens.issue(id, UserType.Ordinary) })
    }
  })
}, 60_000)
afterAll(() => data.remove())

/**
 * `ok: false` means the server answered and did not do it.
 */
type Done = { kind: 'unlock'; viewer: number; clip: number; ok: boolean } | { kind: 'buy'; viewer: number; ok: boolean }

describe('a server killed mid-burst', () => {
  it('keeps every acknowledged unlock and purchase exactly once, and a balanced ledger, after a restart', async () => {
    const port = await freePort()
    const origin = `http://127.0.0.1:${port}`
    let child = await startServer(port)
    const call = (url: string, body: unknown, token: TokenPair) =>
      fetch(origin + '/api' + url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token.AccessToken}` }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ Status: boolean; Data?: { Action?: number } }>)

    // Functions, not promises: nothing is sent until a lane takes the entry from the queue.
    const work: Array<() => Promise<Done>> = []
    for (const v of viewers) {
      // Only the answer that this very request unlocked the clip counts; any other action is noted
      // as not ok.
      for (const clip of clips) work.push(async () => ({ kind: 'unlock', viewer: v.id, clip, ok: (await call('/Video/ClipWatch', { VideoClipID: clip, PromoterID: '' }, v.token)).Data?.Action === ClipWatchAction.Unlocked }))
      for (let i = 0; i < 4; i++) work.push(async () => ({ kind: 'buy', viewer: v.id, ok: (await call('/FundAccount/BuyWatchTicket', { RechargePackageID: packageId, Client: 'Mobile', Password: '123456' }, v.token)).Status === true }))
    }
    // Mixes unlocks and purchases of all viewers, so that the kill falls among both kinds.
    work.sort(() => Math.random() - 0.5)

    const done: Done[] = []
    let answered = 0
    // 12 viewers with 10 unlocks and 4 purchases each make 168 requests, so the kill comes after
    // the 56th has ended.
    const killAfter = Math.floor(work.length / 3)
    // Listens before the burst begins; the process may be gone before the lanes finish, and a
    // later listener would miss it.
    const exited = new Promise((r) => child.once('exit', r))
    const queue = [...work]
    // The lanes share one queue. Checking its length and taking an entry happen without an `await`
    // between them, so no request is taken twice.
    const lane = async () => {
      while (queue.length) {
        const next = queue.shift()!
        try {
          done.push(await next())
        } catch {
          // No answer: the server is gone.
        }
        // Failed requests count too, and the equality holds for one value only, so the signal is
        // sent once. The other lanes have requests under way at that moment, which is the case
        // being tested.
        if (++answered === killAfter) child.kill('SIGKILL')
      }
    }
    // Every request ends (answered, or refused by the dead server) before the server starts again.
    await Promise.all(Array.from({ length: 24 }, lane))
    await exited
    // Without a single success the checks below would pass on empty lists.
    expect(done.filter((d) => d.ok).length).toBeGreaterThan(0)

    child = await startServer(port)
    try {
      await withApp(async (app) => {
        // One snapshot for every read: on PostgreSQL a commit the killed server sent may still land
        // while we look, and must be seen whole or not at all.
        const snapshot = app.db.transaction()
        await (app.dbDialect === 'postgres' ? snapshot.setIsolationLevel('repeatable read') : snapshot).execute(async (db) => {
        const unlocks = await db.selectFrom('clip_unlocks').select(['id', 'user_id', 'clip_id', 'price']).execute()
        const entries = await db.selectFrom('ledger_entries').select(['user_id', 'amount', 'biz_type', 'biz_id']).where('biz_type', 'in', ['unlock', 'unlock-share', 'coin-purchase', 'purchase']).execute()
        const orders = await db.selectFrom('recharge_orders').select(['id', 'user_id']).execute()
        // Ledger entries keep the id of their unlock or order as text, hence the `String`.
        const entriesOf = (type: string, id: number) => entries.filter((e) => e.biz_type === type && e.biz_id === String(id))

        for (const d of done.filter((x) => x.ok)) {
          if (d.kind === 'unlock') expect(unlocks.filter((u) => u.user_id === d.viewer && u.clip_id === d.clip), `unlock ${d.viewer}/${d.clip}`).toHaveLength(1)
        }
        for (const v of viewers) {
          // At least, not exactly: an order may have been committed just before the kill with its
          // answer lost on the way.
          const acknowledged = done.filter((d) => d.kind === 'buy' && d.viewer === v.id && d.ok).length
          expect(orders.filter((o) => o.user_id === v.id).length).toBeGreaterThanOrEqual(acknowledged)
        }
        // Every unlock and every coin order is whole: its charge, and for an unlock its shares.
        for (const u of unlocks) {
          // Comparing with a list of one also rules out a second charge: an unlock priced 300 must
          // give exactly [-300].
          expect(entriesOf('unlock', u.id).map((e) => Number(e.amount))).toEqual([-Number(u.price)])
          expect(entriesOf('unlock-share', u.id).length).toBeGreaterThan(0)
        }
        for (const o of orders) {
          expect(entriesOf('coin-purchase', o.id)).toHaveLength(1)
          expect(entriesOf('purchase', o.id)).toHaveLength(1)
        }
        // The same check from the other side: a charge whose unlock does not exist would be money
        // taken for nothing.
        const unlockIds = new Set(unlocks.map((u) => String(u.id)))
        expect(entries.filter((e) => e.biz_type === 'unlock' && !unlockIds.has(e.biz_id))).toEqual([])
        // Gets the transaction rather than `app.db`, so the balance is judged on the same snapshot
        // as the checks above.
        expect(await moneyBreaches(db)).toEqual([])
        })
      })

      // The restarted server plays what was bought without charging again.
      const owned = done.find((d) => d.kind === 'unlock' && d.ok) as Extract<Done, { kind: 'unlock' }>
      const viewer = viewers.find((v) => v.id === owned.viewer)!
      expect((await call('/Video/ClipWatch', { VideoClipID: owned.clip, PromoterID: '' }, viewer.token)).Data?.Action).toBe(ClipWatchAction.Owned)
    } finally {
      // Waits for the exit as well, because `afterAll` removes the data this process has open.
      child.kill('SIGKILL')
      await new Promise((r) => child.once('exit', r))
    }
  }, 120_000)
})
