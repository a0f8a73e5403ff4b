/**
 * The content pipeline's services (the console's upload route and screens, and `npm run admin --
 * jobs`, call these; nothing else writes transcode_jobs):
 *
 * - `pipelineAvailable(settings)` → `{ available, message }`: false with "服务器未安装 ffmpeg，暂不能上传视频"
 *   when ffmpeg/ffprobe are found neither on PATH nor at FFMPEG_PATH/FFPROBE_PATH.
 * - `submitEpisodeSource(db, { clipId, sourcePath, originalName, actor?, sources? }, settings?)` → `{ jobId }`:
 *   probes the file at sourcePath (a finished upload on this machine), moves it into
 *   DATA_DIR/incoming/ (or, with `sources` — the server's `app.episodeSources` when the storage is
 *   shared — into that store, where every copy's worker finds it), queues a job and marks the clip 'pending' (a clip that already plays keeps
 *   playing its old media until the new one is done). Throws `Refusal` (lib/envelope) with the
 *   operator's reason: the pipeline is unavailable, the clip does not exist or is being transcoded,
 *   or the file is no usable video ("不是视频文件", "文件不完整或已损坏", "没有视频画面", "时长超过上限 …",
 *   "文件超过上限 …", "画面尺寸异常 …", "帧率异常 …"). A refused source is left where it was.
 * - `retryJob(db, jobId, { actor?, sources? })` → JobView: a failed job queued again.
 * - `listJobs(db, { state?, clipId?, pageIndex, pageSize })` → `{ Total, Jobs: JobView[] }`, newest first;
 *   pageIndex from 1, pageSize 1–100.
 * - `getJob(db, id)` → JobView | null.
 * - `hasOpenJob(db, clipId)` → whether a job of the clip is queued or running.
 * - `latestJobs(db, clipIds)` → Map clipId → JobView of each clip's newest job (clips never submitted absent).
 * - `createWorker(db, settings, log, { storage?, sources? })` (./worker.js): the embedded worker the server starts.
 *
 * `settings` defaults to the process's own (loadSettings()); pass the server's `app.settings`.
 * JobView: `{ ID, ClipID, State, Percent, Reason, Attempts, OriginalName, CreatedAt, UpdatedAt, FinishedAt }`;
 * Reason is the failure in words (null unless State is 'failed').
 */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { loadSettings, type Settings } from '../settings.js'
import { Refusal } from '../lib/envelope.js'
import { writeAudit, type Actor } from '../audit/index.js'
import { clipForMedia, setMediaState } from '../areas/video/clip-media.js'
import { pipelineConfig, UNAVAILABLE_MESSAGE } from './config.js'
import { probeSource, SourceRefused } from './probe.js'
import * as jobs from './jobs.js'
import type { JobState } from './tables.js'
import type { Storage } from '../storage/index.js'

export { pipelineAvailable, UNAVAILABLE_MESSAGE } from './config.js'
export { createWorker, type Worker } from './worker.js'

export interface JobView {
  ID: number
  ClipID: number
  State: JobState
  Percent: number
  Reason: string | null
  Attempts: number
  OriginalName: string
  CreatedAt: string
  UpdatedAt: string
  FinishedAt: string | null
}

const STATES: JobState[] = ['queued', 'running', 'done', 'failed']
const MAX_PAGE_SIZE = 100

function toView(row: jobs.JobRow): JobView {
  return {
    ID: row.id,
    ClipID: row.clip_id,
    State: row.state,
    Percent: row.state === 'done' ? 100 : Number(row.percent),
    Reason: row.state === 'failed' ? row.error : null,
    Attempts: Number(row.attempts),
    OriginalName: row.original_name,
    CreatedAt: row.created_at,
    UpdatedAt: row.updated_at,
    FinishedAt: row.finished_at,
  }
}

/** Moves a file, across file systems too. */
async function moveFile(from: string, to: string) {
  try {
    await fs.rename(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await fs.copyFile(from, to)
    await fs.rm(from, { force: true })
  }
}

export async function submitEpisodeSource(
  db: Kysely<Database>,
  input: { clipId: number; sourcePath: string; originalName: string; actor?: Actor; sources?: Storage },
  settings: Settings = loadSettings(),
): Promise<{ jobId: number }> {
  const config = pipelineConfig(settings)
  if (!config.ffmpeg || !config.ffprobe) throw new Refusal(UNAVAILABLE_MESSAGE)
  if (!Number.isSafeInteger(input.clipId) || input.clipId <= 0 || !(await clipForMedia(db, input.clipId))) throw new Refusal('剧集不存在')
  if ((await jobs.openJobsOf(db, input.clipId)).length) throw new Refusal(BUSY_MESSAGE)
  try {
    await probeSource(config.ffprobe, input.sourcePath, { maxBytes: config.uploadMaxBytes, maxSeconds: config.episodeMaxSeconds })
  } catch (err) {
    if (err instanceof SourceRefused) throw new Refusal(err.message)
    throw err
  }
  // The stored name is ours: the operator's file name is kept for display only.
  const ext = /^\.[a-z0-9]{1,8}$/i.test(path.extname(input.originalName)) ? path.extname(input.originalName).toLowerCase() : ''
  const sourceKey = `${input.clipId}-${crypto.randomUUID()}${ext}`
  // Shared sources (a bucket) can be taken up by the worker of any server copy.
  const sources = input.sources
  const target = path.join(config.incomingDir, sourceKey)
  if (sources) {
    await sources.put(sourceKey, { file: input.sourcePath })
    await fs.rm(input.sourcePath, { force: true })
  } else {
    await fs.mkdir(config.incomingDir, { recursive: true })
    await moveFile(input.sourcePath, target)
  }
  try {
    const jobId = await db.transaction().execute(async (trx) => {
      const clip = await clipForMedia(trx, input.clipId)
      if (!clip) throw new Refusal('剧集不存在')
      const id = await jobs.insertJob(trx, { clipId: input.clipId, sourceKey, originalName: input.originalName.slice(0, 255) })
      const replacing = clip.media_state === 'ready' && clip.url !== ''
      if (!replacing) await setMediaState(trx, clip.id, 'pending')
      if (input.actor) {
        await writeAudit(trx, input.actor, {
          action: 'transcode.submit',
          target: `transcode_jobs:${id}`,
          after: { ClipID: input.clipId, OriginalName: input.originalName, MediaState: replacing ? clip.media_state : 'pending' },
          before: { MediaState: clip.media_state },
        })
      }
      return id
    })
    return { jobId }
  } catch (err) {
    await (sources ? sources.remove(sourceKey) : fs.rm(target, { force: true }))
    if (isUniqueViolation(err)) throw new Refusal(BUSY_MESSAGE)
    throw err
  }
}

const BUSY_MESSAGE = '该剧集正在转码，请等它完成后再换文件'

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export async function retryJob(db: Kysely<Database>, jobId: number, options: { actor?: Actor; settings?: Settings; sources?: Storage } = {}): Promise<JobView> {
  const job = Number.isSafeInteger(jobId) && jobId > 0 ? await jobs.findJob(db, jobId) : undefined
  if (!job) throw new Refusal('转码任务不存在')
  if (job.state !== 'failed') throw new Refusal('只有失败的转码任务可以重试')
  const latest = await jobs.latestJobOf(db, job.clip_id)
  if (latest && latest.id !== job.id) throw new Refusal('该剧集已有更新的转码任务')
  const config = pipelineConfig(options.settings ?? loadSettings())
  const exists = options.sources
    ? (await options.sources.stat(job.source_key)) !== null
    : await fs.stat(path.join(config.incomingDir, job.source_key)).then((s) => s.isFile(), () => false)
  if (!exists) throw new Refusal('源文件已不存在，请重新上传')
  await db.transaction().execute(async (trx) => {
    if (!(await jobs.requeue(trx, job.id).catch((err: unknown) => (isUniqueViolation(err) ? Promise.reject(new Refusal(BUSY_MESSAGE)) : Promise.reject(err))))) throw new Refusal('只有失败的转码任务可以重试')
    const clip = await clipForMedia(trx, job.clip_id)
    if (clip && clip.media_state === 'failed') await setMediaState(trx, clip.id, 'pending')
    if (options.actor) await writeAudit(trx, options.actor, { action: 'transcode.retry', target: `transcode_jobs:${job.id}`, before: { State: 'failed', Reason: job.error }, after: { State: 'queued' } })
  })
  return toView((await jobs.findJob(db, job.id))!)
}

export async function listJobs(
  db: Kysely<Database>,
  query: { state?: string; clipId?: number; pageIndex: number; pageSize: number },
): Promise<{ Total: number; Jobs: JobView[] }> {
  if (query.state !== undefined && !STATES.includes(query.state as JobState)) throw new Refusal(`任务状态只能是 ${STATES.join('、')}`)
  const pageIndex = Number.isSafeInteger(query.pageIndex) && query.pageIndex >= 1 ? query.pageIndex : 1
  const pageSize = Number.isSafeInteger(query.pageSize) ? Math.min(Math.max(query.pageSize, 1), MAX_PAGE_SIZE) : 20
  const { rows, total } = await jobs.pageJobs(db, { state: query.state, clipId: query.clipId }, pageSize, (pageIndex - 1) * pageSize)
  return { Total: total, Jobs: rows.map(toView) }
}

export async function getJob(db: Kysely<Database>, id: number): Promise<JobView | null> {
  if (!Number.isSafeInteger(id) || id <= 0) return null
  const row = await jobs.findJob(db, id)
  return row ? toView(row) : null
}

export async function hasOpenJob(db: Kysely<Database>, clipId: number): Promise<boolean> {
  return (await jobs.openJobsOf(db, clipId)).length > 0
}

export async function latestJobs(db: Kysely<Database>, clipIds: number[]): Promise<Map<number, JobView>> {
  const latest = new Map<number, JobView>()
  if (clipIds.length === 0) return latest
  const rows = await db.selectFrom('transcode_jobs').selectAll().where('clip_id', 'in', clipIds).orderBy('id', 'desc').execute()
  for (const row of rows) if (!latest.has(row.clip_id)) latest.set(row.clip_id, toView(row))
  return latest
}

export { pipelineConfig }
