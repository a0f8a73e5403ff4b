/*
 * Starts a server as a child process, kills it during a job, starts it again and follows that one
 * job to a playable episode. Between those steps the test looks at the database through
 * short-lived apps of its own, built on the same settings but with no transcoding. Setup submits
 * the job before a server exists, so the first child finds it waiting. Everything hangs on the
 * shared `env`: both children and the apps must see the same database, data folder and secrets.
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from '@ternique/contract'
import { UserType } from '@ternique/contract/codes'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { createUser } from '../src/areas/user/repository.js'
import { submitEpisodeSource } from '../src/pipeline/index.js'
import { freshData, sharedSecretsEnv } from './helpers.js'
import { freePort, startServerProcess } from './processes.js'
import { makeSource, pendingSeries } from './pipeline-fixtures.js'

// The real server killed with SIGKILL while its embedded worker transcodes, then started again on
// the same data: the job is taken up once its lease runs out, finishes once, and the episode plays.

let data: Awaited<ReturnType<typeof freshData>>
/**
 * Also carries the secrets the viewer's token depends on: it is issued by an app in this process
 * and later presented to the child server.
 */
let env: Record<string, string | undefined>
let clipId = 0
let jobId = 0
let token: TokenPair
let dir: string

const startServer = async (port: number): Promise<ChildProcess> => (await startServerProcess(env, port)).child

async function withApp<T>(work: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<T>): Promise<T> {
  // Concurrency 0 overrides the 1 in `env`; otherwise the app opened to look at the job could take
  // it up itself.
  const app = await buildApp(loadSettings({ ...env, LOG_LEVEL: 'silent', TRANSCODE_CONCURRENCY: '0' }))
  try {
    return await work(app)
  } finally {
    await app.close()
  }
}

const jobRow = () => withApp((app) => app.db.selectFrom('transcode_jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow())

/**
 * Reads at least once and checks the deadline only after a read, so a value that turns good on the
 * last read still counts. The error carries the last value seen.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

beforeAll(async () => {
  // The restarted server must wait for the dead one's lease to end, so a short lease of 2 seconds
  // keeps that wait small.
  data = await freshData({ TRANSCODE_CONCURRENCY: '1', TRANSCODE_LEASE_SECONDS: '2' })
  env = { ...data.env, ...sharedSecretsEnv() }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipeline-crash-'))
  // Long enough (several seconds of work) that the kill lands while ffmpeg runs.
  const source = makeSource(dir, 'long.mp4', { size: '1280x720', seconds: 20, audio: true })
  await withApp(async (app) => {
    clipId = (await pendingSeries(app.db, 1, '断电剧')).clipIds[0]
    jobId = (await submitEpisodeSource(app.db, { clipId, sourcePath: source, originalName: 'long.mp4' }, app.settings)).jobId
    const viewer = await createUser(app.db, { user_type: UserType.Ordinary, user_name: '13800009999' })
    token = await app.tokens.issue(viewer, UserType.Ordinary)
  })
}, 60_000)
afterAll(async () => {
  await data.remove()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('a server killed during a transcoding job', () => {
  it('finishes the job once after a restart, and the episode plays', async () => {
    const port = await freePort()
    const origin = `http://127.0.0.1:${port}`
    let child = await startServer(port)
    // `done` ends the wait too, so a job that finished too early fails on the next line at once
    // instead of polling on for a minute.
    const running = await until('the job to run', jobRow, (j) => j.state === 'running' || j.state === 'done')
    expect(running.state).toBe('running')
    // The listener is attached before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await exited

    // SIGKILL gives the process no chance to tidy up, so the row still says `running` although
    // nobody works on it.
    const afterKill = await jobRow()
    expect(afterKill.state).toBe('running')
    const clip = () => withApp((app) => app.db.selectFrom('video_clips').selectAll().where('id', '=', clipId).executeTakeFirstOrThrow())
    expect(await clip()).toMatchObject({ media_state: 'pending', url: '' })

    child = await startServer(port)
    try {
      const done = await until('the job to finish', jobRow, (j) => j.state === 'done' || j.state === 'failed', 90_000)
      // Two attempts: the claim that was killed and the one made after the restart.
      expect(done).toMatchObject({ state: 'done', attempts: 2, percent: 100 })
      // The stored url has the form `episodes/<clip>/<folder>/index.m3u8`, so piece 2 of the split
      // is the folder expected on disk.
      const ready = await clip()
      expect(ready.media_state).toBe('ready')
      // One stored episode: the attempt that was killed left nothing in storage.
      expect(fs.readdirSync(path.join(env.DATA_DIR!, 'media', 'episodes', String(clipId)))).toEqual([ready.url.split('/')[2]])
      // Nor anything in the work folder, once the job is done.
      expect(fs.readdirSync(path.join(env.DATA_DIR!, 'transcode-work'))).toEqual([])

      const watch = (await fetch(origin + '/api/Video/ClipWatch', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token.AccessToken}` },
        body: JSON.stringify({ VideoClipID: clipId }),
      }).then((r) => r.json())) as { Status: boolean; Data: { WatchingURL: string } }
      expect(watch.Status).toBe(true)
      // Only the path and query are kept and sent to the child's own origin; the query has to go
      // along because it carries the signature.
      const address = new URL(watch.Data.WatchingURL)
      const master = await fetch(origin + address.pathname + address.search)
      expect(master.status).toBe(200)
      expect(await master.text()).toContain('720p/index.m3u8?')
    } finally {
      // Runs even when an expectation fails, and waits for the exit so that the data folder is not
      // removed under a live server.
      const exited2 = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited2
    }
  }, 180_000)
})
