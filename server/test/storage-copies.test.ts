/*
 * Starts four servers in one process and checks that what one stores can be fetched through
 * another. Copy 0 prepares and seeds the database and is the only one with a transcoding worker;
 * the rest open handles of their own on that database. The tests upload, seed or transcode through
 * one copy, read through others, and then look into each DATA_DIR to see that nothing was kept
 * there. They share the database and the bucket, so each makes its own user or series.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { openDb, type DbHandle } from '../src/db/index.js'
import { loadSettings } from '../src/settings.js'
import { seed } from '../src/seed/index.js'
import { getJob, retryJob, submitEpisodeSource } from '../src/pipeline/index.js'
import { now } from '../src/db/schema.js'
import { bearer, freshData, post, registeredUser } from './helpers.js'
import { makeSource, pendingSeries } from './pipeline-fixtures.js'
import { startS3, type LocalS3 } from './s3-fixture.js'

// Three server copies on one database and one S3 store, each with a DATA_DIR of its own: what one
// copy stores (avatars, seeded pictures, transcoded episodes) the others serve.

let s3: LocalS3
let remove: () => Promise<void>
const dirs: string[] = []
const handles: DbHandle[] = []
let copies: FastifyInstance[] = []
/** A fourth copy that sends pictures to the store's public address. */
let redirecting: FastifyInstance
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-copies-'))

beforeAll(async () => {
  s3 = await startS3('copies-bucket')
  // One MEDIA_URL_SECRET for every copy, because an address signed by one has to be accepted by
  // the others.
  const data = await freshData({ ...s3.env, MEDIA_URL_SECRET: crypto.randomBytes(32).toString('hex') }, true)
  remove = data.remove
  // The extra settings are spread last, so they win over the shared ones. A concurrency of 0
  // leaves copies 1 to 3 without a worker, so a job submitted through them can only be done by
  // copy 0.
  const settingsOf = (i: number, extra: Record<string, string> = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `storage-copy-${i}-`))
    dirs.push(dir)
    // Copy 0 owns the SQLite file (in its DATA_DIR); on PostgreSQL each copy has its own pool anyway.
    return loadSettings({ ...data.env, DATA_DIR: i === 0 ? data.env.DATA_DIR : dir, TRANSCODE_CONCURRENCY: i === 0 ? '1' : '0', ...extra })
  }
  const first = settingsOf(0)
  // Copy 0 has to be built and seeded before the loop, since the others are started with migrate:
  // false and expect the tables to be there.
  const a = await buildApp(first)
  await seed(a, true)
  await a.ready()
  copies = [a]
  for (const i of [1, 2, 3]) {
    // Opened with copy 0's settings, not the copy's own: with SQLite the database file lies in
    // copy 0's DATA_DIR. The handles are kept so that afterAll can close them.
    const handle = openDb(first)
    handles.push(handle)
    const app = await buildApp(settingsOf(i, i === 3 ? { S3_PUBLIC_URL: 'https://cdn.example/files' } : {}), { db: handle, migrate: false })
    await app.ready()
    // Held apart from copies, so the loops that expect a file to be served directly do not meet
    // its redirects.
    if (i === 3) redirecting = app
    else copies.push(app)
  }
}, 60_000)
afterAll(async () => {
  // The servers close before the handles they use, and the database and store go after both. The
  // optional calls let the cleanup run even when beforeAll stopped halfway.
  for (const app of [...copies, redirecting]) await app?.close()
  for (const h of handles) await h.close()
  await remove?.()
  await s3?.close()
  for (const dir of [...dirs, work]) fs.rmSync(dir, { recursive: true, force: true })
})

const [A, B, C] = [0, 1, 2]
/**
 * inject hands the request to the server inside the process, so no copy needs a port.
 */
const fetchOn = (i: number, url: string, headers: Record<string, string> = {}) => copies[i]!.inject({ method: 'GET', url, headers })
/** Every file under a copy's DATA_DIR/media and DATA_DIR/uploads. */
const ownFiles = (app: FastifyInstance) =>
  ['media', 'uploads'].flatMap((folder) => {
    // A copy that never stored anything may lack the folder altogether, which counts as having no
    // files.
    const dir = path.join(app.settings.dataDir, folder)
    return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).map((e) => e.name) : []
  })

/**
 * Builds the upload body by hand, because inject sends the payload as it is. The blank line ends
 * the part's headers, and the closing delimiter needs its two extra hyphens. The boundary is
 * random, so it will not turn up inside the image data.
 */
function multipart(data: Buffer) {
  const boundary = '----copies' + crypto.randomBytes(6).toString('hex')
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('stored files shared by three copies', () => {
  it('serves an avatar uploaded through one copy from the others, and the replaced one from none', async () => {
    const user = await registeredUser(copies[A]!)
    // The colour makes the two uploads different pictures. Only the path of the returned address
    // is kept, so that it can be asked of any copy.
    const upload = async (color: number) => {
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: color, g: 10, b: 10 } } }).png().toBuffer()
      const body = multipart(png)
      const res = await copies[A]!.inject({ method: 'POST', url: '/api/User/UploadAvatar', payload: body.payload, headers: { ...body.headers, ...bearer(user.token) } })
      expect(res.json().Status).toBe(true)
      return new URL(res.json().Data as string).pathname
    }
    const first = await upload(200)
    const fromA = await fetchOn(A, first)
    expect(fromA.statusCode).toBe(200)
    for (const i of [B, C]) {
      const served = await fetchOn(i, first)
      expect(served.statusCode, `copy ${i}`).toBe(200)
      expect(served.headers['content-type']).toBe(fromA.headers['content-type'])
      expect(served.headers['cache-control']).toMatch(/^public, max-age=86400/)
      expect(Buffer.compare(served.rawPayload, fromA.rawPayload)).toBe(0)
    }
    // The validators come from the store, so a browser's copy stays valid whichever copy it asks.
    const again = await fetchOn(C, first, { 'if-none-match': String(fromA.headers.etag) })
    expect(again.statusCode).toBe(304)
    const head = await copies[B]!.inject({ method: 'HEAD', url: first })
    expect(head.statusCode).toBe(200)
    // A HEAD answer has no body, but it must announce the length a GET would send.
    expect(Number(head.headers['content-length'])).toBe(fromA.rawPayload.length)
    const second = await upload(30)
    for (const i of [A, B, C]) {
      // Replacing the avatar removes the old file from the shared store, so copies B and C, which
      // served it a moment ago, must now answer 404 too.
      expect((await fetchOn(i, second)).statusCode, `copy ${i}`).toBe(200)
      expect((await fetchOn(i, first)).statusCode, `copy ${i}`).toBe(404)
    }
    // No copy kept a file of its own.
    for (const app of copies) expect(ownFiles(app)).toEqual([])
  })

  it('serves the pictures the seed generated on one copy from the others', async () => {
    const guest = (await post(copies[B]!, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'copies-device' })).body.Data
    const album = (await post(copies[B]!, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 1 }, guest)).body.Data[0]
    const cover = new URL(album.Cover).pathname
    expect(cover).toMatch(/^\/media\/covers\//)
    for (const i of [B, C]) {
      const res = await fetchOn(i, cover)
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<svg')
    }
    // The table holds the picture's path relative to media, so the address is made by putting
    // /media/ in front.
    const banner = await copies[C]!.db.selectFrom('carousels').select('image_url').executeTakeFirstOrThrow()
    expect((await fetchOn(C, `/media/${banner.image_url}`)).statusCode).toBe(200)
    // The demo files shipped with the server still come from its own folder.
    expect((await fetchOn(C, '/media/logos/xinghe.svg')).statusCode).toBe(200)
    expect((await fetchOn(C, '/media/covers/none.svg')).statusCode).toBe(404)
  })

  it('plays an episode transcoded by one copy through signed addresses on the others', async () => {
    const { clipIds } = await pendingSeries(copies[A]!.db, 1, '多副本转码剧')
    // One second of small video keeps the transcoding short.
    const source = makeSource(work, 'source.mp4', { size: '320x240', seconds: 1, audio: true })
    // The source is taken by copy C and waits in the shared store; copy A's worker (the only one) transcodes it.
    const sources = copies[C]!.episodeSources!
    const { jobId } = await submitEpisodeSource(copies[C]!.db, { clipId: clipIds[0]!, sourcePath: source, originalName: 'ep1.mp4', sources }, copies[C]!.settings)
    // Submitting takes the file over: once it is in the store the local source is gone, so a
    // caller cannot use it again.
    expect(fs.existsSync(source)).toBe(false)
    // Polls for up to 300 * 100 ms = 30 s, within the test's limit of 60 s. A job that ends in
    // another state runs the loop out, and the next check then shows its State and Reason.
    for (let i = 0; i < 300 && (await getJob(copies[A]!.db, jobId))?.State !== 'done'; i++) await new Promise((r) => setTimeout(r, 100))
    expect(await getJob(copies[A]!.db, jobId)).toMatchObject({ State: 'done', Reason: null })
    const job = await copies[A]!.db.selectFrom('transcode_jobs').select('source_key').where('id', '=', jobId).executeTakeFirstOrThrow()
    // The source is gone from the store once its episode is done, and no copy kept one on its disk.
    expect(await sources.stat(job.source_key)).toBeNull()
    for (const app of copies) expect(fs.readdirSync(app.settings.dataDir, { recursive: true }).filter((f) => String(f).startsWith('incoming/'))).toEqual([])

    const viewer = await registeredUser(copies[B]!)
    const watch = await post(copies[B]!, '/Video/ClipWatch', { VideoClipID: clipIds[0] }, viewer.token)
    expect(watch.body.Status).toBe(true)
    const address = new URL(watch.body.Data.WatchingURL)
    // The signature travels in the query, so the path alone would be refused.
    const master = await fetchOn(C, address.pathname + address.search)
    expect(master.statusCode).toBe(200)
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    // Leaves the episode's folder with its closing slash, to which the relative lines of the
    // playlists are joined.
    const base = address.pathname.replace(/index\.m3u8$/, '')
    // The pattern asks for a '?' after the name: each line of the master playlist has to bring its
    // own signed query, because a player does not carry the master's query over.
    const variant = master.body.split('\n').find((l) => /^\d+p\/index\.m3u8\?/.test(l))!
    const list = await fetchOn(B, base + variant)
    expect(list.statusCode).toBe(200)
    // Segment names are relative to the variant's playlist. For a variant in 360p the address is
    // the base, then 360p/, then the line that starts with seg, its query included.
    const segment = base + variant.split('/')[0] + '/' + list.body.split('\n').find((l) => l.startsWith('seg'))!
    const whole = await fetchOn(C, segment)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp2t')
    const size = whole.rawPayload.length
    expect(size).toBeGreaterThan(1000)
    // Both ends of the range count, so this is 375 - 188 + 1 = 188 bytes. subarray leaves its end
    // out, hence 376 below.
    const range = await fetchOn(B, segment, { range: 'bytes=188-375' })
    expect(range.statusCode).toBe(206)
    expect(range.headers['content-range']).toBe(`bytes 188-375/${size}`)
    expect(Buffer.compare(range.rawPayload, whole.rawPayload.subarray(188, 376))).toBe(0)
    // Offsets end at size - 1, so a range that starts at size holds no byte and gets 416.
    expect((await fetchOn(C, segment, { range: `bytes=${size}-` })).statusCode).toBe(416)
    // Unsigned, or signed for another file, it is refused on every copy.
    expect((await fetchOn(C, segment.split('?')[0]!)).statusCode).toBe(403)
    // The query is valid for the segment but not for this name. The answer is 403 and not 404, so
    // the signature is checked before the file is looked for.
    expect((await fetchOn(B, `${base}other.ts?${segment.split('?')[1]}`)).statusCode).toBe(403)
    for (const app of copies) expect(ownFiles(app)).toEqual([])
  }, 60_000)

  it('retries a failed job on another copy with the source the store still holds', async () => {
    const { clipIds } = await pendingSeries(copies[A]!.db, 1, '多副本重试剧')
    const sources = copies[B]!.episodeSources!
    const sourceKey = `${clipIds[0]}-retry.mp4`
    // Written straight into the table as a failed job whose source was never stored, so the first
    // retry has nothing to work with.
    const failed = await copies[A]!.db
      .insertInto('transcode_jobs')
      .values({ clip_id: clipIds[0]!, source_key: sourceKey, original_name: 'retry.mp4', state: 'failed', error: '转码失败', created_at: now(), updated_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The refused retry must leave the job failed, because the same job is retried again once its
    // source is in the store.
    await expect(retryJob(copies[B]!.db, failed.id, { settings: copies[B]!.settings, sources })).rejects.toThrow('源文件已不存在，请重新上传')
    // Stored under the key the job row names, which is how the retry finds it.
    await sources.put(sourceKey, { file: makeSource(work, 'retry.mp4', { size: '320x240', seconds: 1, audio: false }) })
    expect(await retryJob(copies[B]!.db, failed.id, { settings: copies[B]!.settings, sources })).toMatchObject({ State: 'queued' })
    // Copy B only queues the job and copy A's worker picks it up. The first loop waits for it to
    // leave the queue and the second for it to finish, each for 30 s at most.
    for (let i = 0; i < 300 && (await getJob(copies[A]!.db, failed.id))?.State === 'queued'; i++) await new Promise((r) => setTimeout(r, 100))
    for (let i = 0; i < 300 && (await getJob(copies[A]!.db, failed.id))?.State === 'running'; i++) await new Promise((r) => setTimeout(r, 100))
    expect(await getJob(copies[A]!.db, failed.id)).toMatchObject({ State: 'done' })
  }, 60_000)

  it('with S3_PUBLIC_URL sends pictures of the store to its public address, demo files still from disk', async () => {
    const banner = await redirecting.db.selectFrom('carousels').select('image_url').executeTakeFirstOrThrow()
    const moved = await redirecting.inject({ method: 'GET', url: `/media/${banner.image_url}` })
    expect(moved.statusCode).toBe(302)
    // The address is S3_PUBLIC_URL followed by the file's key in the store, which includes the
    // media folder.
    expect(moved.headers.location).toBe(`https://cdn.example/files/media/${banner.image_url}`)
    expect((await redirecting.inject({ method: 'GET', url: '/media/logos/xinghe.svg' })).statusCode).toBe(200)
    // A picture that exists nowhere gets 404 here and is not redirected, so the copy has to look
    // in the store before it sends the browser there.
    expect((await redirecting.inject({ method: 'GET', url: '/media/covers/none.svg' })).statusCode).toBe(404)
  })
})
