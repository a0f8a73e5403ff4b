/*
 * Runs the admin command line inside the test process, on the data folder and database of an app
 * that `makeApp` set up, and checks exit codes and printed lines. One job is made to fail and a
 * second is left queued, so the list shows both states. The commands then change those same rows:
 * the retry puts the failed job back and `jobs work` finishes both. The steps depend on each other
 * and must stay in this order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin/main.js'
import { loadSettings } from '../src/settings.js'
import { createWorker, submitEpisodeSource } from '../src/pipeline/index.js'
import { makeApp, type TestApp } from './helpers.js'
import { copyOf, makeSource, pendingSeries } from './pipeline-fixtures.js'

// The operator's `jobs` commands on the server's data.

let t: TestApp
let dir: string

beforeAll(async () => {
  t = await makeApp({ env: { TRANSCODE_CONCURRENCY: '0' } })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipeline-cli-'))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Each `console.log` call becomes one entry of `out`, which is why a whole `--json` answer can be
 * parsed from `out[0]`. Error output is dropped, so a refused command is seen by its exit code
 * alone.
 */
async function admin(argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = []
  const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void out.push(String(line)))
  const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  try {
    const env = { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl ?? '', JWT_SECRET: 'x', SEED_DEMO: '0', PATH: process.env.PATH }
    return { code: await runAdmin(argv, env), out }
  } finally {
    // Restored in `finally`: a command that throws would otherwise leave the console silent for
    // whatever runs after it.
    log.mockRestore()
    err.mockRestore()
  }
}

describe('npm run admin -- jobs', () => {
  it('lists jobs with their state and reason, retries a failed one and works the queue', async () => {
    const source = makeSource(dir, 'ep.mp4', { size: '320x568', seconds: 1, audio: false })
    const { clipIds } = await pendingSeries(t.app.db, 2)
    const failing = (await submitEpisodeSource(t.app.db, { clipId: clipIds[0], sourcePath: copyOf(source, dir), originalName: 'a.mp4' }, t.settings)).jobId
    const broken = path.join(dir, 'broken-ffmpeg')
    fs.writeFileSync(broken, '#!/bin/sh\necho "no space left" >&2\nexit 1\n', { mode: 0o755 })
    // Drained before the second episode is submitted, so the broken tool meets only the first job.
    await createWorker(t.app.db, loadSettings({ ...t.settings.env, FFMPEG_PATH: broken }), { info: () => undefined, error: () => undefined }).drain()
    const queued = (await submitEpisodeSource(t.app.db, { clipId: clipIds[1], sourcePath: copyOf(source, dir), originalName: 'b.mp4' }, t.settings)).jobId

    const listed = await admin(['jobs', '--json'])
    expect(listed.code).toBe(0)
    const jobs = JSON.parse(listed.out[0]).Jobs
    // The later submission comes first in the list. The script's stderr line ends up in the failed
    // job's reason.
    expect(jobs.map((j: Record<string, unknown>) => [j.ID, j.ClipID, j.State, j.Percent, j.Reason])).toEqual([
      [queued, clipIds[1], 'queued', 0, null],
      [failing, clipIds[0], 'failed', 0, '转码失败：no space left'],
    ])
    const text = (await admin(['jobs'])).out.join('\n')
    expect(text.split('\n')[0].split(/\s+/)).toEqual(['ID', 'ClipID', 'State', 'Percent', 'File', 'Reason'])
    expect(text).toContain('转码失败：no space left')

    // A retry of a job that is not failed and an unknown state both exit with 1; an id that is not
    // a number exits with 2.
    expect((await admin(['jobs', 'retry', String(queued)])).code).toBe(1)
    expect((await admin(['jobs', 'retry', 'x'])).code).toBe(2)
    expect((await admin(['jobs', '--state', 'lost'])).code).toBe(1)
    expect((await admin(['jobs', 'retry', String(failing), '--json'])).out[0]).toContain('"State":"queued"')

    // Two are processed because the retry above queued the failed job again beside the one still
    // waiting.
    const work = await admin(['jobs', 'work', '--json'])
    expect(work).toEqual({ code: 0, out: [JSON.stringify({ Processed: 2 })] })
    const after = JSON.parse((await admin(['jobs', '--state', 'done', '--json'])).out[0])
    expect(after.Jobs.map((j: { ID: number }) => j.ID).sort()).toEqual([failing, queued].sort())
  })
})
