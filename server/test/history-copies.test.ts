/*
 * Boots two Fastify apps from the same settings and checks that they agree when requests are
 * spread over both. The setup hook builds the apps one after the other, then seeds a theater, an
 * album and one free clip through the first app's database handle; the tests reach the apps
 * through the shared copies array and the clip through clipId. Requests go in with inject, so no
 * port is opened. Teardown closes both apps before it removes the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { now } from '../src/db/schema.js'
import { CATALOGUE_CHECK_MS } from '../src/areas/video/watch-reads.js'
import { SmsScene } from '@ternique/contract/codes'
import { bearer, freshData, guestToken, registeredUser } from './helpers.js'

// Two server copies on one database: what one copy keeps in memory must follow what the other wrote.
const copies: FastifyInstance[] = []
let remove: () => Promise<void>
let clipId = 0

beforeAll(async () => {
  // Three sends per address is low enough to hit with a short burst, and an interval of 0 keeps
  // the pause between sends from refusing one first.
  const data = await freshData({ SMS_DAILY_LIMIT_PER_IP: '3', SMS_SEND_INTERVAL_SECONDS: '0' })
  remove = data.remove
  const settings = loadSettings(data.env)
  for (let i = 0; i < 2; i++) {
    const app = await buildApp(settings)
    await app.ready()
    copies.push(app)
  }
  const db = copies[0]!.db
  const at = now()
  const theater = await db.insertInto('theaters').values({ name: '双机剧场', logo: '', created_at: at }).returning('id').executeTakeFirstOrThrow()
  const album = await db.insertInto('video_albums').values({ theater_id: theater.id, name: '双机剧', cover: '', price: 0, updated_at: at, created_at: at }).returning('id').executeTakeFirstOrThrow()
  clipId = (await db.insertInto('video_clips').values({ album_id: album.id, episode: 1, name: '第1集', cover: '', url: 'clips/clip-a.mp4', is_free: 1, created_at: at }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  for (const app of copies) await app.close()
  await remove()
})

describe('two copies on one database', () => {
  it('answer a watch with the progress another copy stored', async () => {
    const [a, b] = copies as [FastifyInstance, FastifyInstance]
    const viewer = await registeredUser(a)
    const watch = (app: FastifyInstance) => app.inject({ method: 'POST', url: '/api/Video/ClipWatch', payload: { VideoClipID: clipId, PromoterID: '' }, headers: viewer.headers })
    expect((await watch(a)).json().Data.WatchingRecord.Progress).toBe(0)
    // Copy A now answers this viewer's watches of the clip from memory.
    const saved = await b.inject({ method: 'POST', url: '/api/Video/ClipProgress', payload: { VideoClipID: clipId, Progress: 42 }, headers: viewer.headers })
    expect(saved.json().Status).toBe(true)
    // Copy A needs time to learn of B's write; asked at once it might still answer the remembered
    // 0. Twice the check interval leaves room for a full check in between.
    await new Promise((r) => setTimeout(r, CATALOGUE_CHECK_MS * 2))
    expect((await watch(a)).json().Data.WatchingRecord.Progress).toBe(42)
  })

  it('count codes per client address once for all numbers and copies', async () => {
    const guest = await guestToken(copies[0]!)
    // Ten different numbers from one address, five through each copy. Counting per copy would let
    // 3 + 3 = 6 through, counting per number all ten.
    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        copies[i % 2]!.inject({ method: 'POST', url: '/api/User/SendSms', payload: { PhoneNumber: `1391000${String(i).padStart(4, '0')}`, Scene: SmsScene.Login }, headers: bearer(guest), remoteAddress: '198.51.100.20' }),
      ),
    )
    expect(sends.filter((s) => s.json().Status === true)).toHaveLength(3)
  })
})
