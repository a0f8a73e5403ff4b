import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createLocalStorage, type Storage } from '../storage/index.js'
import { clipForMedia, publishMedia, setMediaState } from '../areas/video/clip-media.js'
import { pipelineConfig, type PipelineConfig } from './config.js'
import { probeSource, SourceRefused } from './probe.js'
import { transcodeToHls, TranscodeFailed } from './transcode.js'
import * as jobs from './jobs.js'

// The worker: claims a job, transcodes into a private folder, copies the finished episode into
// storage under a folder no other attempt uses, and only then, in one transaction that checks it
// still holds the job, marks the job done and makes the episode playable. A crash at any point
// before that commit leaves the episode as it was and the job claimable once its lease runs out.

const POLL_MS = 500
const DEFAULT_LEASE_SECONDS = 30

export interface WorkerLog {
  info(msg: string): void
  error(msg: string): void
}

export interface Worker {
  /** Starts the polling loops (concurrency of the settings). */
  start(): void
  /** Runs jobs until none is left to claim. */
  drain(): Promise<number>
  /** Stops the loops; a job in progress goes back to the queue for the next worker. */
  stop(): Promise<void>
  readonly owner: string
}

/**
 * `storage`: where finished episodes go (the server's media folder). `sources`: where sources wait
 * when they are shared by several machines (a bucket); without it they are files of DATA_DIR/incoming.
 */
export function createWorker(db: Kysely<Database>, settings: Settings, log: WorkerLog = console, options: { storage?: Storage; sources?: Storage; concurrency?: number } = {}): Worker {
  const config = pipelineConfig(settings)
  const storage = options.storage ?? createLocalStorage(config.mediaDir)
  const leaseSeconds = Number(settings.env.TRANSCODE_LEASE_SECONDS) > 0 ? Number(settings.env.TRANSCODE_LEASE_SECONDS) : DEFAULT_LEASE_SECONDS
  const leaseMs = leaseSeconds * 1000
  const owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  const concurrency = options.concurrency ?? config.concurrency
  const running = new Set<AbortController>()
  let stopping = false
  let loops: Promise<void>[] = []
  const wakers = new Set<() => void>()

  async function failExhausted() {
    for (const job of await jobs.expiredOutOfAttempts(db, Date.now())) {
      await db.transaction().execute(async (trx) => {
        if (!(await jobs.markFailed(trx, job.id, null, jobs.INTERRUPTED_MESSAGE))) return
        const clip = await clipForMedia(trx, job.clip_id)
        if (clip && clip.media_state !== 'ready') await setMediaState(trx, clip.id, 'failed')
      })
    }
  }

  /** Runs one claimed job to its end; false when there was none to claim. */
  async function runOne(): Promise<boolean> {
    if (stopping) return false
    await failExhausted()
    const job = await jobs.claimJob(db, owner, Date.now(), Date.now() + leaseMs)
    if (!job) return false
    const controller = new AbortController()
    running.add(controller)
    try {
      await runJob(job, config, controller)
    } finally {
      running.delete(controller)
    }
    return true
  }

  async function runJob(job: jobs.JobRow, cfg: PipelineConfig, controller: AbortController) {
    const workDir = path.join(cfg.workDir, `job-${job.id}-${crypto.randomBytes(4).toString('hex')}`)
    const folder = `episodes/${job.clip_id}/${job.id}-${crypto.randomBytes(6).toString('hex')}`
    let percent = 0
    let lost = false
    const heartbeat = setInterval(() => {
      jobs.renewLease(db, job.id, owner, Date.now() + leaseMs, percent).then(
        (held) => {
          if (!held) {
            lost = true
            controller.abort()
          }
        },
        (err) => log.error(`transcode job ${job.id}: lease not renewed: ${String(err)}`),
      )
    }, Math.max(200, leaseMs / 3))
    try {
      // What an earlier attempt of this job left: that attempt has lost the job.
      for (const name of await fs.readdir(cfg.workDir).catch(() => [] as string[])) {
        if (name.startsWith(`job-${job.id}-`)) await fs.rm(path.join(cfg.workDir, name), { recursive: true, force: true })
      }
      if (!cfg.ffmpeg || !cfg.ffprobe) throw new TranscodeFailed('服务器未安装 ffmpeg，暂不能转码')
      // A shared source is fetched beside the work folder (ffmpeg reads files); the sweep's prefix covers it.
      const source = options.sources ? `${workDir}-source${path.extname(job.source_key)}` : path.join(cfg.incomingDir, job.source_key)
      if (options.sources) {
        await fs.mkdir(cfg.workDir, { recursive: true })
        await pipeline(await options.sources.get(job.source_key), createWriteStream(source))
      }
      const probe = await probeSource(cfg.ffprobe, source, { maxBytes: cfg.uploadMaxBytes, maxSeconds: cfg.episodeMaxSeconds })
      const result = await transcodeToHls(cfg.ffmpeg, source, workDir, probe, { signal: controller.signal, onProgress: (p) => (percent = p), niceness: cfg.niceness })
      if (controller.signal.aborted) throw new TranscodeFailed('转码被中止')
      // The master playlist is copied last: the folder is whole before anything names it.
      for (const file of result.files) await storage.put(`${folder}/${file}`, { file: path.join(workDir, file) })
      const url = storage.url(`${folder}/index.m3u8`)
      const poster = storage.url(`${folder}/poster.jpg`)
      let previous = ''
      const finished = await db.transaction().execute(async (trx) => {
        if (!(await jobs.markDone(trx, job.id, owner, { url, poster, durationSeconds: result.durationSeconds, renditions: result.renditions }))) return false
        const clip = await clipForMedia(trx, job.clip_id)
        if (!clip) return true
        previous = clip.url
        // A cover chosen for the episode stays; an empty one or an earlier poster is replaced.
        const cover = !clip.cover || clip.cover.startsWith(`episodes/${job.clip_id}/`) ? poster : undefined
        await publishMedia(trx, clip.id, { url, cover, durationSeconds: result.durationSeconds })
        return true
      })
      if (!finished) {
        lost = true
        await storage.removePrefix(folder)
        return
      }
      log.info(`transcode job ${job.id} done: clip ${job.clip_id} → ${url}`)
      const oldFolder = previous.startsWith(`episodes/${job.clip_id}/`) ? previous.split('/').slice(0, 3).join('/') : ''
      if (oldFolder && oldFolder !== folder) await storage.removePrefix(oldFolder).catch(() => undefined)
      if (options.sources) await options.sources.remove(job.source_key)
      await fs.rm(source, { force: true })
    } catch (err) {
      await storage.removePrefix(folder).catch(() => undefined)
      if (lost) return
      if (stopping && controller.signal.aborted) {
        await jobs.releaseJob(db, job.id, owner)
        return
      }
      if (!(err instanceof SourceRefused || err instanceof TranscodeFailed)) log.error(`transcode job ${job.id}: ${String(err)}`)
      const reason = err instanceof SourceRefused || err instanceof TranscodeFailed ? err.message : `转码失败：${(err as Error).message ?? String(err)}`
      await db.transaction().execute(async (trx) => {
        if (!(await jobs.markFailed(trx, job.id, owner, reason))) return
        const clip = await clipForMedia(trx, job.clip_id)
        if (clip && clip.media_state !== 'ready') await setMediaState(trx, clip.id, 'failed')
      })
    } finally {
      clearInterval(heartbeat)
      await fs.rm(workDir, { recursive: true, force: true })
      if (options.sources) await fs.rm(`${workDir}-source${path.extname(job.source_key)}`, { force: true })
    }
  }

  async function loop() {
    while (!stopping) {
      let worked = false
      try {
        worked = await runOne()
      } catch (err) {
        log.error(`transcode worker: ${String(err)}`)
      }
      if (!worked && !stopping) await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer)
          wakers.delete(wake)
          resolve()
        }
        const timer = setTimeout(wake, POLL_MS)
        wakers.add(wake)
      })
    }
  }

  /**
   * Work folders left by a process that died mid-job (its ffmpeg dies too, on the broken progress
   * pipe). A folder of a job that is running now may be another worker's and stays.
   */
  async function sweepWorkDir() {
    const names = await fs.readdir(config.workDir).catch(() => [] as string[])
    for (const name of names) {
      const id = Number(/^job-(\d+)-/.exec(name)?.[1])
      if (!id) continue
      const job = await jobs.findJob(db, id)
      if (job?.state !== 'running') await fs.rm(path.join(config.workDir, name), { recursive: true, force: true })
    }
  }

  return {
    owner,
    start() {
      if (loops.length || concurrency <= 0) return
      const swept = sweepWorkDir().catch((err: unknown) => log.error(`transcode worker: ${String(err)}`))
      loops = Array.from({ length: concurrency }, () => swept.then(loop))
    },
    async drain() {
      let done = 0
      const one = async () => {
        while (await runOne()) done++
      }
      await Promise.all(Array.from({ length: Math.max(1, concurrency) }, one))
      return done
    },
    async stop() {
      stopping = true
      for (const wake of [...wakers]) wake()
      for (const c of running) c.abort()
      await Promise.all(loops)
      while (running.size) await new Promise((r) => setTimeout(r, 20))
    },
  }
}
