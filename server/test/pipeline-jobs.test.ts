/*
 * Submits sources, lets workers process them and checks the job row, the clip row, the files on
 * disk and what a viewer is shown. The app's own worker is switched off, so a job moves only when
 * a test drains the queue, starts a worker or claims directly. The tests share one database and
 * one queue: a job left open by one would be picked up by the next drain, so each finishes or
 * deletes its own. Failures are produced by settings that point to a missing or broken tool.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/types.js'
import { loadSettings } from '../src/settings.js'
import { createWorker, getJob, listJobs, pipelineAvailable, retryJob, submitEpisodeSource } from '../src/pipeline/index.js'
import { claimJob, markDone } from '../src/pipeline/jobs.js'
import { now } from '../src/db/schema.js'
import { makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { copyOf, makeSource, pendingSeries } from './pipeline-fixtures.js'

// Jobs in the database from submission to a playable episode, with the real ffmpeg.

const quiet = { info: () => undefined, error: () => undefined }
const actor = { kind: 'cli' as const, name: 'tester' }
let t: TestApp
let dir: string
let source: string

beforeAll(async () => {
  t = await makeApp({ env: { TRANSCODE_CONCURRENCY: '0', TRANSCODE_LEASE_SECONDS: '2' } })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipeline-jobs-'))
  // One source serves nearly all tests, and they submit copies of it, because a submission takes
  // the file away.
  source = makeSource(dir, 'ep.mp4', { size: '360x640', seconds: 1, audio: true })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Later keys win, so the result uses the app's database and data folder and differs only in the
 * settings passed in.
 */
const settingsWith = (env: Record<string, string>) => loadSettings({ ...t.settings.env, ...env })
const clipOf = (id: number) => t.app.db.selectFrom('video_clips').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Asks without a token and returns the episode ids in the order the album detail lists them.
 */
const episodesSeen = async (albumId: number) => (await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: albumId })).body.Data.Clips.map((c: { ID: number }) => c.ID)

describe('a submitted episode', () => {
  it('is hidden until its job is done, then plays through signed HLS addresses', async () => {
    const { albumId, clipIds } = await pendingSeries(t.app.db, 2)
    const viewer = await registeredUser(t.app)
    expect(await episodesSeen(albumId)).toEqual([])
    const upload = copyOf(source, dir)
    const { jobId } = await submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: upload, originalName: '第一集.MP4', actor }, t.settings)
    expect(fs.existsSync(upload)).toBe(false)
    expect(await getJob(t.app.db, jobId)).toMatchObject({ ID: jobId, ClipID: clipIds[0], State: 'queued', Percent: 0, Reason: null, OriginalName: '第一集.MP4' })
    // A clip without finished media is refused even to a registered viewer who knows its id.
    expect((await post(t.app, '/Video/ClipWatch', { VideoClipID: clipIds[0] }, viewer.token)).body.Status).toBe(false)

    // `drain` answers with the number of jobs it processed; the second clip has none, so the count
    // is 1.
    expect(await createWorker(t.app.db, t.settings, quiet).drain()).toBe(1)
    const job = await getJob(t.app.db, jobId)
    expect(job).toMatchObject({ State: 'done', Percent: 100, Reason: null, Attempts: 1 })
    const clip = await clipOf(clipIds[0])
    expect(clip.media_state).toBe('ready')
    // The folder name starts with the job id, so two jobs for the same clip never write into the
    // same place.
    expect(clip.url).toMatch(new RegExp(`^episodes/${clipIds[0]}/${jobId}-[0-9a-f]+/index\\.m3u8$`))
    expect(clip.cover).toBe(clip.url.replace('index.m3u8', 'poster.jpg'))
    expect(clip.duration).toBe(1)
    // The uploaded source is not kept once its job is done.
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'incoming'))).toEqual([])

    // The viewer's lists follow at once (the catalogue version moved), the second episode stays hidden.
    expect(await episodesSeen(albumId)).toEqual([clipIds[0]])
    const watch = await post(t.app, '/Video/ClipWatch', { VideoClipID: clipIds[0] }, viewer.token)
    expect(watch.body.Status).toBe(true)
    const address = new URL(watch.body.Data.WatchingURL)
    const master = await t.app.inject({ method: 'GET', url: address.pathname + address.search })
    expect(master.statusCode).toBe(200)
    // From here the test does what a player does: master list, variant list, then a segment, each
    // address taken from the answer before it. The lines keep their query, which holds the
    // signature.
    const variant = master.body.split('\n').find((l) => l.startsWith('360p/'))!
    // Entries in a playlist are relative to its folder, so `/a/b/index.m3u8` gives the base
    // `/a/b/`.
    const base = address.pathname.replace(/index\.m3u8$/, '')
    const list = await t.app.inject({ method: 'GET', url: base + variant })
    expect(list.statusCode).toBe(200)
    // Tag lines in a playlist start with `#`, so the first line starting with `seg` is a media
    // address.
    const segment = list.body.split('\n').find((l) => l.startsWith('seg'))!
    const bytes = await t.app.inject({ method: 'GET', url: base + '360p/' + segment })
    expect(bytes.statusCode).toBe(200)
    expect(bytes.rawPayload.length).toBeGreaterThan(1000)
    // Unsigned, the same segment is refused.
    expect((await t.app.inject({ method: 'GET', url: base + '360p/' + segment.split('?')[0] })).statusCode).toBe(403)

    // One entry only: the submission is recorded under the actor's name, and the worker finishing
    // the job adds none for this target.
    const audit = await t.app.db.selectFrom('audit_entries').selectAll().where('target', '=', `transcode_jobs:${jobId}`).execute()
    expect(audit.map((a) => [a.action, a.actor])).toEqual([['transcode.submit', 'tester']])
  })

  // The files are made by functions because the table is built while tests are collected, before
  // `beforeAll` has set `dir` and `source`.
  it.each([
    ['a text file', () => {
      const f = path.join(dir, 'notes.mp4')
      fs.writeFileSync(f, '剧本\n'.repeat(100))
      return f
    }, {}, '不是视频文件'],
    ['a source over the length limit', () => copyOf(source, dir), { EPISODE_MAX_SECONDS: '0.5' }, '时长超过上限 0.5 秒'],
    ['any source when ffmpeg is missing', () => copyOf(source, dir), { FFMPEG_PATH: '/nonexistent/ffmpeg' }, '服务器未安装 ffmpeg，暂不能上传视频'],
  ])('refuses %s, leaving the file and the clip as they were', async (_, make, env, reason) => {
    const { clipIds } = await pendingSeries(t.app.db, 1)
    const file = make()
    // The refusal comes from the submission itself, not from a later job: the file is still in
    // place and no job row exists.
    await expect(submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: file, originalName: 'x.mp4' }, settingsWith(env))).rejects.toThrow(reason)
    expect(fs.existsSync(file)).toBe(true)
    expect((await listJobs(t.app.db, { clipId: clipIds[0], pageIndex: 1, pageSize: 10 })).Total).toBe(0)
  })

  it('says when the pipeline is unavailable', () => {
    // ffprobe is needed as much as ffmpeg, and its absence gives the same message.
    expect(pipelineAvailable(settingsWith({ FFPROBE_PATH: '/nonexistent/ffprobe' }))).toEqual({ available: false, message: '服务器未安装 ffmpeg，暂不能上传视频' })
    expect(pipelineAvailable(t.settings).available).toBe(true)
  })

  it('replacing the file of an episode that plays keeps the old media playing until the new is done', async () => {
    const { albumId, clipIds } = await pendingSeries(t.app.db, 1)
    await submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: copyOf(source, dir), originalName: 'v1.mp4' }, t.settings)
    await createWorker(t.app.db, t.settings, quiet).drain()
    const first = await clipOf(clipIds[0])
    // Clip urls are relative to the `media` folder, and dropping `index.m3u8` leaves the folder
    // that belongs to the first job.
    const firstFolder = path.join(t.settings.dataDir, 'media', path.dirname(first.url))
    expect(fs.existsSync(firstFolder)).toBe(true)

    const { jobId } = await submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: copyOf(source, dir), originalName: 'v2.mp4' }, t.settings)
    // Submitting does not set a ready clip back to pending; that would hide the episode for as
    // long as the new job takes.
    expect(await clipOf(clipIds[0])).toMatchObject({ media_state: 'ready', url: first.url })
    expect(await episodesSeen(albumId)).toEqual(clipIds)
    await createWorker(t.app.db, t.settings, quiet).drain()
    const second = await clipOf(clipIds[0])
    expect(second.url).not.toBe(first.url)
    expect(second.url).toContain(`/${jobId}-`)
    // The old folder goes away only with the switch to the new url, so the clip does not point at
    // deleted files while it waits.
    expect(fs.existsSync(firstFolder)).toBe(false)
  })

  it('is refused while the clip already has a job in progress', async () => {
    const { clipIds } = await pendingSeries(t.app.db, 1)
    // Nothing drains the queue before the second submission, so the first job is still open when
    // it arrives.
    await submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: copyOf(source, dir), originalName: 'a.mp4' }, t.settings)
    await expect(submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: copyOf(source, dir), originalName: 'b.mp4' }, t.settings)).rejects.toThrow('正在转码')
    await createWorker(t.app.db, t.settings, quiet).drain()
    // Submitted at once, one wins and the others are refused (the database keeps one open job per episode).
    const { clipIds: other } = await pendingSeries(t.app.db, 1)
    // `allSettled` keeps the five refusals as results where `all` would reject on the first. Each
    // call has its own copy, so they compete for the clip and not for a file.
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => submitEpisodeSource(t.app.db, { clipId: other[0], sourcePath: copyOf(source, dir), originalName: 'c.mp4' }, t.settings)))
    expect(results.filter((r) => r.status === 'fulfilled').length).toBe(1)
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason.message))).toEqual(Array(5).fill('该剧集正在转码，请等它完成后再换文件'))
    // Empties the queue again; a later test expects a drain to find nothing.
    await createWorker(t.app.db, t.settings, quiet).drain()
  })
})

describe('a failing job', () => {
  it('ends failed with the reason, and a retry runs it again', async () => {
    const broken = path.join(dir, 'broken-ffmpeg')
    fs.writeFileSync(broken, '#!/bin/sh\necho "encoder exploded" >&2\nexit 1\n', { mode: 0o755 })
    const { albumId, clipIds } = await pendingSeries(t.app.db, 1)
    const { jobId } = await submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: copyOf(source, dir), originalName: 'a.mp4' }, t.settings)
    // Only the worker gets the broken tool. The submission used the working settings, so the
    // source passed its check and the failure falls in the transcoding.
    await createWorker(t.app.db, settingsWith({ FFMPEG_PATH: broken }), quiet).drain()
    expect(await getJob(t.app.db, jobId)).toMatchObject({ State: 'failed', Reason: '转码失败：encoder exploded' })
    // This clip had no earlier media to fall back on, so it turns `failed` and stays hidden from
    // viewers.
    expect((await clipOf(clipIds[0])).media_state).toBe('failed')
    expect(await episodesSeen(albumId)).toEqual([])
    expect((await listJobs(t.app.db, { state: 'failed', pageIndex: 1, pageSize: 100 })).Jobs.map((j) => j.ID)).toContain(jobId)

    // A retry clears the reason and starts counting attempts from 0. It takes no file: the source
    // of a failed job is still there, as the successful run below shows.
    expect(await retryJob(t.app.db, jobId, { actor, settings: t.settings })).toMatchObject({ State: 'queued', Reason: null, Attempts: 0 })
    expect((await clipOf(clipIds[0])).media_state).toBe('pending')
    // The job is queued again by now, so a second retry is refused; only the failed state allows
    // one.
    await expect(retryJob(t.app.db, jobId, { settings: t.settings })).rejects.toThrow('只有失败的转码任务可以重试')
    await createWorker(t.app.db, t.settings, quiet).drain()
    expect(await getJob(t.app.db, jobId)).toMatchObject({ State: 'done' })
    expect(await episodesSeen(albumId)).toEqual(clipIds)
    await expect(retryJob(t.app.db, 999_999, {})).rejects.toThrow('转码任务不存在')
  })
})

describe('leases', () => {
  it('a worker that stops hands its job back to the queue and stores nothing', async () => {
    // Twenty seconds of 1280x720 give enough work for the stop to land while the job runs.
    // Submitted without a copy, as no other test uses it.
    const long = makeSource(dir, 'long.mp4', { size: '1280x720', seconds: 20, audio: true })
    const { clipIds } = await pendingSeries(t.app.db, 1)
    const { jobId } = await submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: long, originalName: 'long.mp4' }, t.settings)
    const worker = createWorker(t.app.db, t.settings, quiet, { concurrency: 1 })
    worker.start()
    // `start` leaves the worker running in the background, so the state has to be polled. The
    // test's own timeout of 60 seconds is what ends this loop if the job never runs.
    while ((await getJob(t.app.db, jobId))?.State !== 'running') await new Promise((r) => setTimeout(r, 50))
    await worker.stop()
    // An orderly stop takes its claim back, hence 0 attempts. A worker that dies cannot do so, and
    // its claim stays counted, as the next test shows.
    expect(await getJob(t.app.db, jobId)).toMatchObject({ State: 'queued', Attempts: 0 })
    expect((await clipOf(clipIds[0])).media_state).toBe('pending')
    expect(fs.existsSync(path.join(t.settings.dataDir, 'media', 'episodes', String(clipIds[0])))).toBe(false)
    // The job is back in the queue and would be transcoded by the next drain, which must find only
    // its own test's work.
    await t.app.db.deleteFrom('transcode_jobs').where('id', '=', jobId).execute()
  }, 60_000)

  it('a job whose worker died is taken up again and finished once', async () => {
    const { clipIds } = await pendingSeries(t.app.db, 1)
    const { jobId } = await submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: copyOf(source, dir), originalName: 'a.mp4' }, t.settings)
    // Claiming without doing any work stands for a worker that died right after taking the job.
    // Its lease ends 300 ms from now.
    const dead = await claimJob(t.app.db, 'dead-worker', Date.now(), Date.now() + 300)
    expect(dead?.id).toBe(jobId)
    // While its lease holds, nobody else takes it.
    expect(await createWorker(t.app.db, t.settings, quiet).drain()).toBe(0)
    // 400 ms is longer than the 300 ms lease, so the job is free to be claimed by the time of the
    // next drain.
    await new Promise((r) => setTimeout(r, 400))
    expect(await createWorker(t.app.db, t.settings, quiet).drain()).toBe(1)
    const done = await clipOf(clipIds[0])
    // The dead worker's claim counts as the first attempt and the drain as the second.
    expect(await getJob(t.app.db, jobId)).toMatchObject({ State: 'done', Attempts: 2 })
    // The first worker coming back cannot finish it a second time.
    expect(await markDone(t.app.db, jobId, 'dead-worker', { url: 'elsewhere' })).toBe(false)
    // The refused call wrote nothing: the url is still the one stored by the worker that finished.
    expect((await clipOf(clipIds[0])).url).toBe(done.url)
  })

  it('twenty jobs claimed at once by two workers are each claimed once', async () => {
    const { clipIds } = await pendingSeries(t.app.db, 20)
    // Rows are inserted directly, with keys such as `k7` for clip 7 that name no file; the test
    // only claims these jobs and never transcodes them.
    await t.app.db.insertInto('transcode_jobs').values(clipIds.map((clip_id) => ({ clip_id, source_key: `k${clip_id}`, state: 'queued' as const, created_at: now(), updated_at: now() }))).execute()
    // On PostgreSQL the second worker has connections of its own, as another server copy would.
    const other = t.settings.databaseUrl ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: t.settings.databaseUrl, max: 10 }) }) }) : t.app.db
    try {
      // Leases of a minute outlast the test, so no job can become free and be claimed a second
      // time for that reason.
      const far = Date.now() + 60_000
      // Forty claims for twenty jobs, even ones through the app's connection and odd ones through
      // `other`. The twenty that find nothing left get null.
      const claims = await Promise.all(
        Array.from({ length: 40 }, (_, i) => claimJob(i % 2 ? other : t.app.db, `worker-${i % 2}`, Date.now(), far)),
      )
      const ids = claims.filter((c) => c !== null).map((c) => c!.id)
      expect(ids.length).toBe(20)
      // The count alone would miss a job handed out twice while another was skipped; the set shows
      // that all twenty ids differ.
      expect(new Set(ids).size).toBe(20)
      const rows = await t.app.db.selectFrom('transcode_jobs').select(['attempts', 'state']).where('clip_id', 'in', clipIds).execute()
      expect(rows.every((r) => Number(r.attempts) === 1 && r.state === 'running')).toBe(true)
    } finally {
      // These rows are left `running` with sources that do not exist, so they are deleted even
      // when an expectation fails.
      await t.app.db.deleteFrom('transcode_jobs').where('clip_id', 'in', clipIds).execute()
      // Without a database url `other` is the app's own handle, which `t.close()` still needs;
      // only a pool opened here is closed here.
      if (other !== t.app.db) await other.destroy()
    }
  })
})
