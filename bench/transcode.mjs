// Transcoding a 60 s 1080p test clip into the HLS renditions through the server's embedded worker:
// speed as a multiple of real time, and /health p99 while it runs against at rest.
// Runs alone (`node bench/transcode.mjs`) or from `npm run bench`.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { cannon, freePort, root, startProcess } from './lib.mjs'

/**
 * Sets the length of the generated picture and sound alike, and is the numerator of the reported
 * speed.
 */
const SECONDS = Number(process.env.BENCH_TRANSCODE_SECONDS ?? 60)

export default async function transcodeBench({ report }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-transcode-'))
  const dataDir = path.join(dir, 'data')
  const source = path.join(dir, 'source.mp4')
  // The clip is synthetic, so no sample file is needed: 60 s at 30 frames a second is 1800 frames.
  // The ultrafast preset only shortens preparation, which is outside the timed part. A failing
  // ffmpeg throws here.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source])
  const port = await freePort()
  const env = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'error', TRANSCODE_CONCURRENCY: '1', DATABASE_URL: '' }
  const server = await startProcess(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], env, `http://127.0.0.1:${port}/health`)
  try {
    const health = { url: `http://127.0.0.1:${port}/health`, connections: 10, duration: 5 }
    // Must come before the job is submitted, as the worker may take it at once.
    const rest = await cannon(health)
    // A separate process on the same data directory queues the job. It sets its own
    // TRANSCODE_CONCURRENCY to 0, leaving the work to the server started above, and its trimmed
    // output is the job's ID.
    const jobId = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/transcode-submit.ts'), source], { cwd: root, env: { ...process.env, ...env } }).toString().trim()
    // A second, read-only connection follows the job's row while the server writes to it.
    const db = new Database(path.join(dataDir, 'ternique.db'), { readonly: true })
    const state = () => /** @type {{ state: string, error: string | null }} */ (db.prepare('select state, error from transcode_jobs where id = ?').get(Number(jobId)))
    const queuedAt = Date.now()
    let startedAt = 0
    let busy = null
    // /health is measured while the job runs; the job's time from the moment the worker took it.
    const watch = (async () => {
      for (;;) {
        const s = state()
        // Any state but queued counts as started, so a job that fails between two polls still
        // releases the wait below. The start is noticed up to about 50 ms late.
        if (!startedAt && s.state !== 'queued') startedAt = Date.now()
        if (s.state === 'done' || s.state === 'failed') return s
        await new Promise((r) => setTimeout(r, 50))
      }
    })()
    while (!startedAt) await new Promise((r) => setTimeout(r, 20))
    busy = await cannon({ ...health, duration: 5 })
    const end = await watch
    const seconds = (Date.now() - startedAt) / 1000
    db.close()
    if (end.state !== 'done') throw new Error(`transcoding failed: ${end.error}`)
    // A 60 s clip finished in 12 s reads 5.0× real time; time spent queued is reported apart and
    // does not lower it.
    report(`transcode ${SECONDS} s 1080p → 360p+720p HLS`, `${(SECONDS / seconds).toFixed(1)}× real time`, `${seconds.toFixed(1)} s of work, ${((startedAt - queuedAt) / 1000).toFixed(1)} s in the queue; ${os.cpus().length} cores; aim ≥ 4×`)
    report('/health p99 at rest', `${rest.latency.p99} ms`, `${Math.round(rest.requests.average)} req/s, 10 connections`)
    report('/health p99 while transcoding', `${busy.latency.p99} ms`, `${Math.round(busy.requests.average)} req/s, 10 connections`)
  } finally {
    server.kill('SIGTERM')
    // The server may write to its data until it exits, so the directory is removed only after
    // that.
    await new Promise((r) => server.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// True when started directly; an import from the full run only takes the function.
if (import.meta.url === `file://${process.argv[1]}`) {
  await transcodeBench({ report: (name, value, note) => console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`) })
}
