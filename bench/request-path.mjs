// The request path every route shares, beside a bare Fastify route in the same run: /health,
// /User/Userinfo, ClipWatch watched again (a guest, a free episode) and bought (the demo viewer,
// an episode he holds), and the steady throughput of a few lists. With BENCH_ROOTS naming several
// checkouts (a colon-separated list, e.g. the code before and after a change), each root's
// compiled server is measured in turns with the others, round by round, so that load elsewhere on
// the machine lands on all of them alike. PostgreSQL with BENCH_DATABASE_URL (a database of its
// own per root, dropped afterwards), else SQLite.
// Alone: `node bench/request-path.mjs` (BENCH_ROUNDS, default 3; BENCH_SECONDS, default 4).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { benchSecrets, cannon, freePort, root, startProcess } from './lib.mjs'

const post = (origin, route, body, headers = {}) =>
  fetch(origin + '/api' + route, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json())

/** A database of its own on the server of BENCH_DATABASE_URL; answers its address and how to drop it. */
async function ownDatabase(name) {
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL })
  await admin.connect()
  await admin.query(`drop database if exists ${name} with (force)`)
  await admin.query(`create database ${name}`)
  const url = new URL(String(process.env.BENCH_DATABASE_URL))
  url.pathname = '/' + name
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

/** Starts the compiled server of `dir` (built first) and finds what the cases need. */
async function startServer(entry, index) {
  // "dir#--flag#--flag": node flags for that root's server (e.g. heap settings to compare).
  const [dir, ...flags] = entry.split('#')
  const built = spawnSync('node', ['scripts/build-server.mjs'], { cwd: dir, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('build failed in ' + dir)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-path-'))
  const database = process.env.BENCH_DATABASE_URL ? await ownDatabase(`bench_path_${process.pid}_${index}`) : null
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const env = { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: database?.url ?? '', PUBLIC_ORIGIN: origin, GUEST_TOKENS_PER_ADDRESS: '100000', ...benchSecrets() }
  const args = [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []), ...flags, path.join(dir, 'server/dist/main.js')]
  const child = await startProcess('node', args, env, origin + '/api/Cfg/Init')
  const guest = await post(origin, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'bench-path' })
  const viewer = await post(origin, '/User/PasswordLogin', { PhoneNumber: '13800000001', Password: process.env.DEMO_PASSWORD || 'demo123456' })
  const asGuest = { authorization: `Bearer ${guest.Data.AccessToken}`, 'content-type': 'application/json' }
  const asViewer = { authorization: `Bearer ${viewer.Data.AccessToken}`, 'content-type': 'application/json' }
  const clip = async (headers, fits) => {
    for (let id = 1; id <= 60; id++) {
      const probe = await post(origin, '/Video/ClipWatch', { VideoClipID: id, PromoterID: '' }, headers)
      if (probe?.Status && fits(probe.Data)) return id
    }
    throw new Error('no clip fits')
  }
  const free = await clip(asGuest, (d) => d.Action === 2)
  const held = await clip(asViewer, (d) => (d.Action === 3 || d.Action === 4) && d.TicketPerVideo > 0)
  const watch = (id) => JSON.stringify({ VideoClipID: id, PromoterID: '' })
  const page = JSON.stringify({ PageIndex: 1, PageSize: 20 })
  /** @type {Record<string, Record<string, unknown>>} */
  const cases = {
    health: { url: origin + '/health' },
    Userinfo: { url: origin + '/api/User/Userinfo', headers: asGuest },
    'ClipWatch watched again': { url: origin + '/api/Video/ClipWatch', method: 'POST', headers: asGuest, body: watch(free) },
    'ClipWatch bought': { url: origin + '/api/Video/ClipWatch', method: 'POST', headers: asViewer, body: watch(held) },
    AlbumPagerList: { url: origin + '/api/Video/AlbumPagerList', method: 'POST', headers: asGuest, body: JSON.stringify({ PageIndex: 1, PageSize: 10, Tags: [], KeyWord: '', SortBy: 0 }) },
    WatchingRecordPagerList: { url: origin + '/api/Video/WatchingRecordPagerList', method: 'POST', headers: asViewer, body: page },
    MyFollowPagerList: { url: origin + '/api/Follow/MyFollowPagerList', method: 'POST', headers: asViewer, body: JSON.stringify({ PageIndex: 1, PageSize: 20, FollowType: 1 }) },
  }
  return {
    cases,
    /** CPU seconds the server's process has used so far (user and system). */
    cpu: () => cpuSeconds(child.pid),
    /** Resident memory of the server's process, in MB (Linux). */
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024,
    async stop() {
      await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : (child.once('exit', resolve), child.kill('SIGTERM'))))
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** utime + stime of a process, from /proc (Linux), in seconds; NaN elsewhere. */
function cpuSeconds(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return NaN
  }
}

export default async function requestPath({ report = (name, value, note) => console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`) } = {}) {
  const roots = (process.env.BENCH_ROOTS ?? root).split(':').filter(Boolean)
  const only = process.env.BENCH_CASES?.split(',')
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
  const duration = Number(process.env.BENCH_SECONDS ?? 4)
  const barePort = await freePort()
  // BENCH_BARE_FLAGS: node flags for the bare route too (to see what a flag gives a bare Fastify).
  const bareFlags = (process.env.BENCH_BARE_FLAGS ?? '').split(' ').filter(Boolean)
  const bare = await startProcess('node', [...bareFlags, path.join(root, 'bench/bare-server.mjs')], { PORT: String(barePort) }, `http://127.0.0.1:${barePort}/bare`)
  const servers = []
  try {
    for (const [i, dir] of roots.entries()) servers.push(await startServer(dir, i))
    const names = Object.keys(servers[0].cases).filter((n) => !only || only.includes(n))
    /** @type {Map<string, Array<{ rps: number, p99: number, ratio: number, non2xx: number, cpu: number }>>} */
    const runs = new Map()
    const keep = (key, r, bareRps) => {
      let list = runs.get(key)
      if (!list) runs.set(key, (list = []))
      list.push({ rps: r.requests.average, p99: r.latency.p99, ratio: r.requests.average / bareRps, non2xx: r.non2xx, cpu: r.cpu ?? NaN })
    }
    for (const s of servers) for (const n of names) await cannon({ ...s.cases[n], duration: 1 })
    for (let round = 0; round < rounds; round++) {
      for (const n of names) {
        // The bare route right before each case, so that the ratio is of the same moment.
        const bareBefore = cpuSeconds(bare.pid)
        const b = await cannon({ url: `http://127.0.0.1:${barePort}/bare`, duration })
        b.cpu = (1e6 * (cpuSeconds(bare.pid) - bareBefore)) / (b.requests.total || 1)
        keep('bare', b, b.requests.average)
        // Each round starts with another root, so that none is always measured right after the bare route.
        for (let k = 0; k < servers.length; k++) {
          const at = (round + k) % servers.length
          const before = servers[at].cpu()
          const r = await cannon({ ...servers[at].cases[n], duration })
          // The server's CPU time per answer, in µs: less swayed by the machine's load than req/s.
          r.cpu = (1e6 * (servers[at].cpu() - before)) / (r.requests.total || 1)
          keep(`${n} @${at}`, r, b.requests.average)
        }
      }
    }
    for (const [at, dir] of roots.entries()) report(`server's resident memory after the runs (${dir})`, `${Math.round(servers[at].rss())} MB`)
    const median = (list, key) => [...list].map((x) => x[key]).sort((a, b) => a - b)[Math.floor(list.length / 2)]
    const label = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'
    report(`bare Fastify route (${label})`, `${Math.round(median(runs.get('bare'), 'rps'))} req/s`, `${Math.round(median(runs.get('bare'), 'cpu'))} µs CPU/request; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`)
    for (const n of names) {
      for (const [at, dir] of roots.entries()) {
        const list = runs.get(`${n} @${at}`) ?? []
        report(
          `${n} (${label}${roots.length > 1 ? ', ' + dir : ''})`,
          `${Math.round(100 * median(list, 'ratio'))} % of bare`,
          `${Math.round(median(list, 'rps'))} req/s, p99 ${median(list, 'p99')} ms, ${Math.round(median(list, 'cpu'))} µs CPU/request; ratios ${list.map((x) => Math.round(100 * x.ratio)).join('/')} %; non-2xx ${list.reduce((s, x) => s + x.non2xx, 0)}`,
        )
      }
    }
  } finally {
    for (const s of servers) await s.stop()
    bare.kill('SIGTERM')
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await requestPath()
