/*
 * Runs the real start command in a child process against a throwaway data directory, once per
 * signal. Each run polls the health route until the server answers, then records the process tree
 * under npm from /proc, so it needs a Linux-style /proc. It then signals npm alone and checks that
 * npm exits, that no recorded process is left, and that the database files look closed.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { freePort } from '../harness.js'

// `npm start` as an operator runs it: it must build what it serves in production mode, run the
// compiled server, and on SIGTERM or SIGINT stop the server with it, database closed.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const modeFile = path.join(root, 'app/dist/.build-mode')

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): Array<{ pid: number; command: string }> {
  const all = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8')
        // The command name sits in parentheses and may itself hold spaces or brackets, so fields
        // are counted from the last ")". For "42 (a) b) S 7 ..." the rest is "S 7 ...", and index
        // 1 gives parent 7.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
        return { pid: Number(d), ppid, command: fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ') }
      } catch {
        // A process may end between the listing and the reads; it is dropped rather than failing
        // the walk.
        return null
      }
    })
    .filter((p) => p !== null)
  const found: Array<{ pid: number; command: string }> = []
  const queue = [pid]
  while (queue.length) {
    const parent = queue.shift()!
    for (const p of all) {
      if (p.ppid !== parent) continue
      found.push(p)
      queue.push(p.pid)
    }
  }
  return found
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when the process no longer exists.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function until(check: () => boolean | Promise<boolean>, ms: number) {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 200))
  }
  return false
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('builds for production, runs compiled JavaScript, and stops with its server on %s', async (signal) => {
    // The last build was made in another mode: npm start must not serve it.
    if (signal === 'SIGTERM') fs.writeFileSync(modeFile, 'development')
    const port = await freePort()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-start-'))
    let output = ''
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    npm.stdout.on('data', (d) => (output += d))
    npm.stderr.on('data', (d) => (output += d))
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    try {
      // A refused connection counts as "not yet", so polling goes on while the build runs.
      const up = await until(() => fetch(`http://127.0.0.1:${port}/health`).then((r) => r.ok, () => false), 90_000)
      expect(up, output).toBe(true)
      expect(fs.readFileSync(modeFile, 'utf8')).toBe('production')

      // Taken before the signal: once a parent dies its children are reparented, and a later walk
      // from npm would miss survivors.
      const tree = descendants(npm.pid!)
      const server = tree.find((p) => p.command.includes('server/dist/main.js'))
      expect(server, JSON.stringify(tree)).toBeDefined()
      expect(tree.some((p) => /\btsx\b/.test(p.command))).toBe(false)

      npm.kill(signal)
      expect(await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 15_000))]), output).toBe(true)
      expect(tree.filter((p) => alive(p.pid))).toEqual([])
      // SQLite removes its write-ahead log when the last connection closes cleanly.
      expect(fs.existsSync(path.join(dataDir, 'ternique.db'))).toBe(true)
      expect(fs.existsSync(path.join(dataDir, 'ternique.db-wal'))).toBe(false)
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
