/*
 * Drives the console's routes in process with `inject`, against one app built on seeded data. The
 * cases share its database and data folder, the headers of three signed-in operators, and one
 * picture and one clip prepared in `beforeAll`. `newSeries` and `upload` bring a case to its
 * starting state; the case then acts through `get`, `post` or a raw request and checks the answer,
 * the database or the folders on disk. Since nothing is reset between cases, each makes its own
 * series, and an upload left unfinished would show up in later checks that the tus folder is
 * empty.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { consoleAs } from './console-helpers.js'
import { makeSource } from './pipeline-fixtures.js'

// The console's series, episodes, jobs and tus uploads, through the HTTP routes as the console app
// calls them. Jobs are not worked here (no worker): the pipeline's own tests transcode.

let t: TestApp
/**
 * Ready-made request headers of a signed-in operator. They include `x-console-csrf` beside the
 * cookie, so spreading them into a request is enough to pass as him.
 */
let content: Record<string, string>
/**
 * A second operator of the same role. When he is refused something `content` may do, the reason is
 * who he is and not his role.
 */
let other: Record<string, string>
let support: Record<string, string>
let theatre: number
let category: number
let tag: number
let png: Buffer
let clip: Buffer
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-series-'))

beforeAll(async () => {
  // With a concurrency of 0 a queued job stays queued, which the job checks below rely on. The
  // upload limit is low so that it can be tested with a declared length alone, yet it must stay
  // above the size of `clip`.
  t = await makeApp({ seed: true, env: { TRANSCODE_CONCURRENCY: '0', UPLOAD_MAX_BYTES: '2000000' } })
  content = (await consoleAs(t.app, 'content')).headers
  other = (await consoleAs(t.app, 'content')).headers
  support = (await consoleAs(t.app, 'support')).headers
  // `get` reads `t`, so this can only run after the app is built and the operator is signed in.
  const options = (await get('/Series/Options', content)).Data
  // These names come from the seed. If one is renamed there, `find` gives undefined and the whole
  // suite fails here in the setup.
  theatre = options.Theaters.find((x: { Name: string }) => x.Name === '南山影业').ID
  category = options.Categories.find((x: { Name: string }) => x.Name === '悬疑').ID
  tag = options.Tags.find((x: { Name: string }) => x.Name === '男频').ID
  png = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#36c' } }).png().toBuffer()
  // Real video bytes, because the server looks into the finished file and refuses what is no
  // video. The clip must also be longer than 1000 bytes for the half-sent upload below.
  clip = fs.readFileSync(makeSource(dir, 'clip.mp4', { size: '320x240', seconds: 1, audio: true }))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function get(url: string, headers: Record<string, string>, query: Record<string, string | number> = {}) {
  // Query values are turned into strings, so callers can pass ids as numbers. Only the parsed body
  // is returned; a case that checks the status code or headers calls `inject` itself.
  const res = await t.app.inject({ method: 'GET', url: '/api/console' + url, headers, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  return res.json()
}
async function post(url: string, headers: Record<string, string>, payload: unknown) {
  return (await t.app.inject({ method: 'POST', url: '/api/console' + url, headers, payload: payload as object })).json()
}
async function cover(headers = content) {
  // The picture is the raw request body, not a multipart form. The default `headers` is evaluated
  // at each call, so it sees the value that `beforeAll` assigned.
  const res = await t.app.inject({ method: 'POST', url: '/api/console/Series/Cover', headers: { ...headers, 'content-type': 'image/png' }, payload: png })
  return res.json().Data.Cover as string
}

/**
 * Counts across all cases, which gives every series a name of its own; the keyword search in the
 * first case expects exactly one hit.
 */
let n = 0
async function newSeries(over: Record<string, unknown> = {}) {
  // `over` is spread last, so a case can replace any of the defaults. The price goes in as the
  // text '2.5' and is expected back as the number 2.5.
  const made = await post('/Series/Create', content, { Name: `雨夜来客${++n}`, Profile: '一<b>夜</b>\n两人', TheaterID: theatre, CategoryID: category, TagIDs: [tag], Cover: await cover(), Price: '2.5', FreeEpisodes: 1, ...over })
  // The server's message is passed as the assertion's label, so a refused creation shows its
  // reason at once.
  expect(made.Status, made.Message).toBe(true)
  return made.Data
}

/**
 * Builds the Upload-Metadata header of tus: pairs parted by commas, each a key, a space and the
 * value in base64. `{ seriesId: '7' }` becomes `seriesId Nw==`. The encoding is what lets a
 * Chinese file name travel in a header.
 */
const meta = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',')

/** A whole tus upload: creation, then the bytes in one PATCH. Answers the final response. */
async function upload(headers: Record<string, string>, metadata: Record<string, string>, bytes: Buffer) {
  // The declared length is what the server compares with its limit and what decides when the
  // upload is complete.
  const created = await t.app.inject({ method: 'POST', url: '/api/console/uploads', headers: { ...headers, 'tus-resumable': '1.0.0', 'upload-length': String(bytes.length), 'upload-metadata': meta(metadata) } })
  // A refused creation is returned as it is, so callers check a refusal the same way whether it
  // came before the bytes or after them.
  if (created.statusCode !== 201) return created
  const location = created.headers.location as string
  // Offset 0 together with all the bytes completes the upload, so a good answer is 200 with a JSON
  // body; a PATCH that leaves bytes outstanding gets 204.
  return t.app.inject({ method: 'PATCH', url: location, headers: { ...headers, 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }, payload: bytes })
}

describe('series in the console', () => {
  it('creates a draft with a stored cover, lists and searches it, and refuses a stale save', async () => {
    const made = await newSeries()
    // The markup and the line break in the profile come back unchanged: they are stored as text,
    // neither stripped nor escaped.
    expect(made).toMatchObject({ State: 'draft', Price: 2.5, FreeEpisodes: 1, Profile: '一<b>夜</b>\n两人', TagIDs: [tag], CategoryID: category, Version: 1 })
    expect(made.CoverUrl).toBe(`/media/${made.Cover}`)
    expect(fs.existsSync(path.join(t.settings.dataDir, 'media', made.Cover))).toBe(true)

    const found = await get('/Series', support, { Keyword: made.Name, State: 'draft' })
    expect(found.Data.map((s: { ID: number }) => s.ID)).toEqual([made.ID])
    expect((await get('/Series', support, { Keyword: made.Name, State: 'published' })).Total).toBe(0)

    const form = { ...made, Price: 3 }
    // Drops these fields from what was read and keeps `Version`, which the save is checked
    // against. The first save sends version 1 and gets 2 back; the second sends 1 again and is
    // refused.
    for (const key of ['State', 'EpisodeCount', 'CreatedAt', 'CoverUrl', 'Cover']) delete form[key]
    const first = await post('/Series/Edit', content, form)
    expect(first).toMatchObject({ Status: true, Data: { Price: 3, Version: 2 } })
    // The second operator's form was read at version 1.
    const stale = await post('/Series/Edit', other, { ...form, Price: 4 })
    expect(stale).toMatchObject({ Status: false, Message: '内容已被他人修改，请刷新后再保存' })
    // Still 3 from the first save, so the refused 4 left no trace.
    expect((await get('/Series/Detail', support, { ID: made.ID })).Data.Price).toBe(3)
  })

  it('takes only a cover this server stored, and only pictures as covers', async () => {
    // A path outside the covers, a path climbing out of the folder, and a plausible picture name
    // that was never uploaded. All three get the same message.
    for (const Cover of ['clips/1/index.m3u8', '../../etc/passwd', 'covers/0123456789abcdef0123456789abcdef.png']) {
      const res = await post('/Series/Create', content, { Name: `封面测试${++n}`, TheaterID: theatre, CategoryID: category, Cover, Price: 1, FreeEpisodes: 0 })
      expect(res, Cover).toMatchObject({ Status: false, Message: '封面无效，请重新上传' })
    }
    // The header claims a PNG but the bytes are text, so passing the type check alone is not
    // enough.
    const text = await t.app.inject({ method: 'POST', url: '/api/console/Series/Cover', headers: { ...content, 'content-type': 'image/png' }, payload: Buffer.from('not a picture') })
    expect(text.json().Status).toBe(false)
  })

  it('refuses bodies that do not fit, naming the fault', async () => {
    // Complete and valid by itself. Each entry below changes or adds a single field, so the 400
    // can only be due to that field.
    const good = { Name: `形状${++n}`, TheaterID: theatre, CategoryID: category, Cover: await cover(), Price: 1, FreeEpisodes: 0 }
    for (const bad of [{ Price: { yuan: 1 } }, { FreeEpisodes: -1 }, { Name: '' }, { TheaterPercent: 101 }, { TagIDs: ['x'] }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/console/Series/Create', headers: content, payload: { ...good, ...bad } })
      expect(res.statusCode, JSON.stringify(bad)).toBe(400)
      expect(res.json().Status).toBe(false)
    }
    // Three decimals are one too many. This refusal is read through its message, since `post` does
    // not give the status code.
    expect(await post('/Series/Create', content, { ...good, Price: '1.005' })).toMatchObject({ Status: false, Message: expect.stringContaining('最多两位小数') })
  })

  it('publishes a series once when twenty publish it at once', async () => {
    const made = await newSeries()
    // Publishing needs an episode. One whose job is still queued will do, so no transcoding is
    // required here.
    expect((await upload(content, { seriesId: String(made.ID), filename: 'a.mp4' }, clip)).statusCode).toBe(200)
    // No `Version` is sent, so the twenty requests differ in nothing, and the server alone has to
    // pick the one that makes the change.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('/Series/Publish', content, { ID: made.ID })))
    expect(answers.filter((a) => a.Status && a.Data.Changed)).toHaveLength(1)
    // The others learn it is on shelf already, or (caught mid-write) that someone else changed it.
    for (const a of answers) expect(a.Status ? a.Data.State : a.Message).toMatch(/^(published|内容已被他人修改，请刷新后再保存)$/)
    expect((await get('/Series/Detail', content, { ID: made.ID })).Data.State).toBe('published')
  })

  it('support reads but does not write', async () => {
    const made = await newSeries()
    expect((await get('/Series/Episodes', support, { ID: made.ID })).Status).toBe(true)
    // Sent directly because `post` hides the status code. The series exists and the headers are
    // complete, which leaves the role as the reason for the 403.
    const res = await t.app.inject({ method: 'POST', url: '/api/console/Series/Publish', headers: support, payload: { ID: made.ID } })
    expect(res.statusCode).toBe(403)
  })
})

describe('episode uploads by tus', () => {
  it('adds an episode per finished upload, queues its job, and publishes once it has one', async () => {
    const made = await newSeries()
    expect(await post('/Series/Publish', content, { ID: made.ID })).toMatchObject({ Status: false, Message: '没有剧集的剧不能发布' })
    const done = await upload(content, { seriesId: String(made.ID), filename: '第一集.mp4' }, clip)
    expect(done.statusCode, done.body).toBe(200)
    // The answer to the last PATCH carries the ids of the new episode and of its job, so the
    // client need not search for them.
    const { ClipID, JobID } = done.json().Data
    const episodes = await get('/Series/Episodes', content, { ID: made.ID })
    // Episode 1 is free because the series was made with `FreeEpisodes: 1`. The media stays
    // pending, as no worker takes the job.
    expect(episodes.Data).toMatchObject([{ ID: ClipID, Episode: 1, IsFree: true, MediaState: 'pending', Job: { ID: JobID, State: 'queued', OriginalName: '第一集.mp4' } }])
    expect((await get('/Jobs', support, { ClipID })).Data.map((j: { ID: number }) => j.ID)).toEqual([JobID])
    // Nothing of the upload is left where tus kept it.
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'tus'))).toEqual([])
    // A new file while the job is open is refused before any byte is sent.
    const busy = await upload(content, { clipId: String(ClipID), filename: 'again.mp4' }, clip)
    expect(busy.statusCode).toBe(422)
    expect(busy.json().Message).toBe('该剧集正在转码，请等它完成后再换文件')
    expect(await post('/Episodes/Delete', content, { ID: ClipID })).toMatchObject({ Status: false, Message: '该剧集正在转码，请等它完成后再删除' })
    // `made` was read before the upload, and its version is still accepted: adding an episode does
    // not make the series form stale.
    expect(await post('/Series/Publish', content, { ID: made.ID, Version: made.Version })).toMatchObject({ Status: true, Data: { State: 'published' } })
  })

  it('never serves a file still on its way in', async () => {
    const made = await newSeries()
    const created = await t.app.inject({ method: 'POST', url: '/api/console/uploads', headers: { ...content, 'tus-resumable': '1.0.0', 'upload-length': String(clip.length), 'upload-metadata': meta({ seriesId: String(made.ID), filename: 'half.mp4' }) } })
    expect(created.statusCode).toBe(201)
    const location = created.headers.location as string
    // 1000 bytes are fewer than the declared length, so the upload stays open and the answer is
    // 204, not 200.
    const half = await t.app.inject({ method: 'PATCH', url: location, headers: { ...content, 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }, payload: clip.subarray(0, 1000) })
    expect(half.statusCode).toBe(204)
    const id = location.split('/').pop()!
    // The public picture folders know nothing of it.
    for (const url of [`/uploads/${id}`, `/uploads/${id}.json`, `/media/${id}`]) expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    // Cancels the upload. Left open, its file would remain in the tus folder and break the later
    // cases that expect that folder to be empty.
    await t.app.inject({ method: 'DELETE', url: location, headers: { ...content, 'tus-resumable': '1.0.0' } })
  })

  it('refuses a file that is no video in words, adds no episode and keeps nothing', async () => {
    const made = await newSeries()
    // Creation sees only a name and a length, both acceptable, so the refusal has to come once the
    // bytes have arrived.
    const res = await upload(content, { seriesId: String(made.ID), filename: 'notes.mp4' }, Buffer.from('this is plain text, not a video at all'))
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ Status: false, Data: null, Message: '不是视频文件' })
    expect((await get('/Series/Episodes', content, { ID: made.ID })).Data).toEqual([])
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'tus'))).toEqual([])
  })

  it('refuses a file over the upload limit, an unknown series, and another operator continuing an upload', async () => {
    const made = await newSeries()
    // One byte over the limit of 2,000,000. The refusal rests on the declared length, as no bytes
    // are sent.
    const big = await t.app.inject({ method: 'POST', url: '/api/console/uploads', headers: { ...content, 'tus-resumable': '1.0.0', 'upload-length': '2000001', 'upload-metadata': meta({ seriesId: String(made.ID) }) } })
    expect(big.statusCode).toBe(413)
    // 2,000,000 / 1,048,576 is about 1.907, hence 1.9 in the message.
    expect(JSON.parse(big.body).Message).toBe('文件超过上限 1.9 MB')
    expect((await upload(content, { seriesId: '999999' }, clip)).json().Message).toBe('剧不存在')
    expect((await upload(content, { filename: 'x.mp4' }, clip)).json().Message).toBe('请指明剧或剧集')

    const created = await t.app.inject({ method: 'POST', url: '/api/console/uploads', headers: { ...content, 'tus-resumable': '1.0.0', 'upload-length': String(clip.length), 'upload-metadata': meta({ seriesId: String(made.ID) }) } })
    const location = created.headers.location as string
    const tusHeaders = { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }
    // `other` may upload to the console too; he is refused because `content` began this upload.
    const stolen = await t.app.inject({ method: 'PATCH', url: location, headers: { ...other, ...tusHeaders }, payload: clip })
    expect(stolen.statusCode).toBe(403)
    // A write without the CSRF header never reaches tus.
    const { 'x-console-csrf': _csrf, ...cookieOnly } = content
    expect((await t.app.inject({ method: 'PATCH', url: location, headers: { ...cookieOnly, ...tusHeaders }, payload: clip })).statusCode).toBe(403)
    // The owner of the upload resumes it where the server says it stands.
    const head = await t.app.inject({ method: 'HEAD', url: location, headers: { ...content, 'tus-resumable': '1.0.0' } })
    // An offset of 0 also proves that the two refused PATCHes wrote nothing, so the owner can send
    // the clip from its first byte.
    expect(head.headers['upload-offset']).toBe('0')
    expect((await t.app.inject({ method: 'PATCH', url: location, headers: { ...content, ...tusHeaders }, payload: clip })).statusCode).toBe(200)
  })

  it('of twenty new files finished at once for one episode, takes one and refuses the others', async () => {
    const made = await newSeries()
    const { ClipID } = (await upload(content, { seriesId: String(made.ID), filename: 'first.mp4' }, clip)).json().Data
    // No worker runs, so the first job is finished by hand. While it was open, every creation
    // below would be refused.
    await t.app.db.updateTable('transcode_jobs').set({ state: 'done', percent: 100 }).where('clip_id', '=', ClipID).execute()
    const tusHeaders = { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }
    const locations: string[] = []
    // All twenty are created while no job is open, so each passes the early check and the choice
    // is left to the moment they finish.
    for (let i = 0; i < 20; i++) {
      const created = await t.app.inject({ method: 'POST', url: '/api/console/uploads', headers: { ...content, 'tus-resumable': '1.0.0', 'upload-length': String(clip.length), 'upload-metadata': meta({ clipId: String(ClipID) }) } })
      locations.push(created.headers.location as string)
    }
    const finals = await Promise.all(locations.map((url) => t.app.inject({ method: 'PATCH', url, headers: { ...content, ...tusHeaders }, payload: clip })))
    expect(finals.filter((r) => r.statusCode === 200)).toHaveLength(1)
    for (const r of finals.filter((f) => f.statusCode !== 200)) expect(r.json().Message).toBe('该剧集正在转码，请等它完成后再换文件')
    // One new job for one accepted file; the nineteen refused ones queued nothing.
    expect(await t.app.db.selectFrom('transcode_jobs').select('id').where('clip_id', '=', ClipID).where('state', '=', 'queued').execute()).toHaveLength(1)
    // The refused files are removed as well as the accepted one.
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'tus'))).toEqual([])
  })

  it('without ffmpeg, says uploads are unavailable and takes none', async () => {
    // A separate app, because the shared one needs a working ffmpeg. It is closed in `finally`, so
    // a failed check does not leave it open.
    const bare = await makeApp({ seed: true, env: { TRANSCODE_CONCURRENCY: '0', FFMPEG_PATH: '/nonexistent/ffmpeg' } })
    try {
      const { headers } = await consoleAs(bare.app, 'content')
      const status = (await bare.app.inject({ method: 'GET', url: '/api/console/Pipeline/Status', headers })).json()
      expect(status.Data).toMatchObject({ Available: false, Message: '服务器未安装 ffmpeg，暂不能上传视频' })
      const res = await bare.app.inject({ method: 'POST', url: '/api/console/uploads', headers: { ...headers, 'tus-resumable': '1.0.0', 'upload-length': '10', 'upload-metadata': meta({ seriesId: '1' }) } })
      expect(res.statusCode).toBe(503)
      expect(JSON.parse(res.body).Message).toBe('服务器未安装 ffmpeg，暂不能上传视频')
    } finally {
      await bare.close()
    }
  })
})

describe('episodes and jobs', () => {
  it('reorders, refuses a partial order, deletes, and retries only a failed job', async () => {
    const made = await newSeries({ FreeEpisodes: 1 })
    const ids: number[] = []
    // Uploaded one after the other on purpose: `ids[0]` has to become episode 1 and `ids[1]`
    // episode 2.
    for (const name of ['a.mp4', 'b.mp4']) ids.push((await upload(content, { seriesId: String(made.ID), filename: name }, clip)).json().Data.ClipID)
    const reordered = await post('/Episodes/Reorder', content, { SeriesID: made.ID, ClipIDs: [ids[1], ids[0]] })
    // Being free belongs to the position, not the clip. With one free episode, the clip moved to
    // place 1 becomes free and the one moved to place 2 stops being so.
    expect(reordered.Data.map((e: { ID: number; Episode: number; IsFree: boolean }) => [e.ID, e.Episode, e.IsFree])).toEqual([
      [ids[1], 1, true],
      [ids[0], 2, false],
    ])
    // Names one of the two episodes; an order has to list them all.
    expect((await post('/Episodes/Reorder', content, { SeriesID: made.ID, ClipIDs: [ids[0]] })).Status).toBe(false)

    const job = (await get('/Jobs', content, { ClipID: ids[0]! })).Data[0]
    expect(await post('/Jobs/Retry', content, { ID: job.ID })).toMatchObject({ Status: false, Message: '只有失败的转码任务可以重试' })
    // Fails both jobs by hand. The first is needed for the retry, the second because an episode
    // with an open job cannot be deleted.
    await t.app.db.updateTable('transcode_jobs').set({ state: 'failed', error: '文件不完整或已损坏' }).where('clip_id', 'in', ids).execute()
    expect((await get('/Jobs', content, { State: 'failed', ClipID: ids[0]! })).Data[0]).toMatchObject({ State: 'failed', Reason: '文件不完整或已损坏' })
    expect(await post('/Jobs/Retry', content, { ID: job.ID })).toMatchObject({ Status: true, Data: { State: 'queued' } })
    expect(await post('/Episodes/Delete', content, { ID: ids[1] })).toMatchObject({ Status: true })
    // The remaining episode moves from 2 up to 1, so deleting leaves no gap in the numbers.
    expect((await get('/Series/Episodes', content, { ID: made.ID })).Data.map((e: { ID: number; Episode: number }) => [e.ID, e.Episode])).toEqual([[ids[0], 1]])
  })
})
