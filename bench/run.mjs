// npm run bench: measures and prints; never part of the test run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { benchSecrets, cannon, freePort, root, startProcess } from './lib.mjs'

/**
 * Rows stay here in reporting order. The other benchmark modules receive this same `report`, so
 * their figures reach the closing summary too, gathered from between whatever else was printed.
 */
const results = []
const report = (name, value, note = '') => {
  results.push({ name, value, note })
  console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`)
}

// 1. JavaScript needed for the wait page and the home tab (entry + their chunks, from Vite's manifest).
function bundleSizes() {
  const dist = path.join(root, 'app/dist')
  // Newer Vite versions write the manifest under .vite, older ones straight into dist; the first
  // path that exists wins.
  const manifestFile = [path.join(dist, '.vite/manifest.json'), path.join(dist, 'manifest.json')].find((f) => fs.existsSync(f))
  if (!manifestFile) return report('bundle', 'no manifest (build with build.manifest)')
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  // Each file is compressed on its own, as a browser would fetch it, so the totals are sums of
  // separate gzip sizes.
  const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
  const collect = (keys) => {
    // Holds output file names, not manifest keys. It ends the walk on circular imports and counts
    // a chunk shared by several pages once. Only static `imports` are followed, so a lazily loaded
    // chunk counts only when its key is passed in.
    const seen = new Set()
    const walk = (key) => {
      const chunk = manifest[key]
      if (!chunk || seen.has(chunk.file)) return
      seen.add(chunk.file)
      for (const imp of chunk.imports ?? []) walk(imp)
    }
    keys.forEach(walk)
    return [...seen].filter((f) => f.endsWith('.js'))
  }
  const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry)
  // Manifest keys are source paths, hence the match by ending. A suffix that matches nothing adds
  // nothing, so after a page is moved the total shrinks instead of failing.
  const page = (suffix) => Object.keys(manifest).filter((k) => k.endsWith(suffix))
  const first = collect([...entry, ...page('pages/base/wait.vue'), ...page('pages/tabBar/index.vue')])
  report('JS for wait page + home tab (gzip)', `${(first.reduce((s, f) => s + gz(f), 0) / 1024).toFixed(1)} KB`, `${first.length} files; budget 60 KB`)
  // The back office: its shell with every tab view, and what its series detail adds (the chart library).
  const partner = collect(page('subWork/tabbar/index.vue'))
  const partnerDetail = collect([...page('subWork/tabbar/teleplay/detail.vue'), ...Object.keys(manifest).filter((k) => k.includes('node_modules/chart.js/'))])
  // The Set merges chunks that the tabs and the detail page share, and the filter removes what the
  // first pages already loaded. With tabs a, b, detail b, c and first pages a, the files b and c
  // remain.
  const partnerAll = [...new Set([...partner, ...partnerDetail])].filter((f) => !first.includes(f))
  report('partner back office: shell + tabs + series detail + chart library (gzip)', `${(partnerAll.reduce((s, f) => s + gz(f), 0) / 1024).toFixed(1)} KB`, `${partnerAll.length} files beyond the first pages; aim 150 KB`)
  const player = page('pages/video/play.vue')
  if (player.length) {
    // The page's own chunk alone, without its imports.
    const own = manifest[player[0]].file
    report('player page chunk (gzip)', `${(gz(own) / 1024).toFixed(1)} KB`, own)
  }
}

// 2. API throughput beside a bare Fastify route, in the same run.
async function apiThroughput(databaseUrl = '') {
  const label = databaseUrl ? ' (PostgreSQL)' : ''
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-'))
  const port = await freePort()
  const barePort = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const compiled = path.join(root, 'server/dist/main.js')
  // A built server is measured as it stands, since nothing is compiled here: rebuild first or the
  // figures describe the older build. Without one, the TypeScript sources run through tsx, without
  // the heap flag.
  const [cmd, args] = fs.existsSync(compiled) ? ['node', ['--max-semi-space-size=64', compiled]] : [path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts']]
  const env = { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl, PUBLIC_ORIGIN: origin, GUEST_TOKENS_PER_ADDRESS: '100000', ...benchSecrets() }
  const server = await startProcess(cmd, args, env, origin + '/api/Cfg/Init')
  const bare = await startProcess('node', ['bench/bare-server.mjs'], { PORT: String(barePort) }, `http://127.0.0.1:${barePort}/bare`)
  try {
    const guest = await fetch(origin + '/api/User/GuestToken', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'bench-device' }),
    }).then((r) => r.json())
    const auth = { authorization: `Bearer ${guest.Data.AccessToken}` }
    // The machine is shared: the three are measured in turns, several rounds, and each keeps its
    // median round, so that a burst of load elsewhere does not land on one of them alone.
    const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
    /** @type {Record<'baseline' | 'health' | 'userinfo', any[]>} */
    const runs = { baseline: [], health: [], userinfo: [] }
    for (let i = 0; i < rounds; i++) {
      runs.baseline.push(await cannon({ url: `http://127.0.0.1:${barePort}/bare`, duration: 4 }))
      runs.health.push(await cannon({ url: origin + '/health', duration: 4 }))
      runs.userinfo.push(await cannon({ url: origin + '/api/User/Userinfo', headers: auth, duration: 4 }))
    }
    // Picks a whole round by its throughput, so the p99 printed beside it comes from that same
    // round. Three rounds give index 1, the middle; four give index 2, the upper of the two middle
    // ones. Sorting a copy leaves `runs` in measured order.
    const median = (list) => [...list].sort((a, b) => a.requests.average - b.requests.average)[Math.floor(list.length / 2)]
    const [baseline, health, userinfo] = [median(runs.baseline), median(runs.health), median(runs.userinfo)]
    const line = (r) => `${Math.round(r.requests.average)} req/s, p99 ${r.latency.p99} ms`
    report(`bare Fastify route${label}`, line(baseline))
    report(`/health on the full server (its plugins, no database)${label}`, line(health), `${Math.round((100 * health.requests.average) / baseline.requests.average)} % of bare`)
    // The two percentages separate the costs: against bare it includes the server's plugins,
    // against /health mainly what this route adds. With 60000, 45000 and 30000 req/s for bare,
    // /health and Userinfo, they read 50 % and 67 %.
    report(`/User/Userinfo${label}`, line(userinfo), `${Math.round((100 * userinfo.requests.average) / baseline.requests.average)} % of bare, ${Math.round((100 * userinfo.requests.average) / health.requests.average)} % of /health; non-2xx ${userinfo.non2xx}`)

    const watch = await import('./clipwatch.mjs')
    // These cases run after the rounds above, so their percentage is against the median baseline,
    // not a bare run of the same moment.
    for (const [name, r] of Object.entries(await watch.default({ origin, cannon }))) {
      report(`/Video/ClipWatch, ${name}${label}`, line(r), `${Math.round((100 * r.requests.average) / baseline.requests.average)} % of bare; non-2xx ${r.non2xx}`)
    }
  } finally {
    server.kill('SIGTERM')
    bare.kill('SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A database of its own on the PostgreSQL server of BENCH_DATABASE_URL, dropped afterwards. */
async function withPostgres(run) {
  // Loaded on demand, so a run on SQLite alone does not load the PostgreSQL client.
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL })
  await admin.connect()
  // The process ID keeps simultaneous runs apart. The name goes into the SQL text directly because
  // a database name cannot be a bound parameter.
  const name = 'bench_api_' + process.pid
  await admin.query(`create database ${name}`)
  // Keeps the host, credentials and options of the admin address and replaces only the database:
  // /postgres becomes /bench_api_4242 for process 4242.
  const url = new URL(String(process.env.BENCH_DATABASE_URL))
  url.pathname = '/' + name
  try {
    await run(url.toString())
  } finally {
    // Without force PostgreSQL refuses to drop a database that still has sessions, and the server
    // under test has only just been told to stop. The admin connection is to another database, so
    // it survives the drop.
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}

bundleSizes()
const consoleSize = await import('./console-size.mjs')
consoleSize.default({ report, root })
if (!process.env.BENCH_SKIP_SQLITE_API) await apiThroughput()
// `apiThroughput` receives the new database's address as its argument, which also marks its rows
// as PostgreSQL.
if (process.env.BENCH_DATABASE_URL) await withPostgres(apiThroughput)
/**
 * Any non-empty value skips a step, even 0. The catch covers loading the module only: if that
 * fails the step is left out, while an error during the measurement itself still ends the run.
 */
const fsm = process.env.BENCH_SKIP_FSM ? null : await import('./fsm.mjs').catch(() => null)
if (fsm) await fsm.default({ report })
const operations = process.env.BENCH_SKIP_OPERATIONS ? null : await import('./operations.mjs').catch(() => null)
if (operations) await operations.default({ report })
/**
 * No catch here, so a module that fails to load stops the whole run before the summary.
 */
const counters = process.env.BENCH_SKIP_COUNTERS ? null : await import('./counters.mjs')
if (counters) await counters.default({ report })
const consoleBench = process.env.BENCH_SKIP_CONSOLE ? null : await import('./console.mjs')
if (consoleBench) await consoleBench.default({ report })
const transcode = process.env.BENCH_SKIP_TRANSCODE ? null : await import('./transcode.mjs')
if (transcode) await transcode.default({ report })
const copies = process.env.BENCH_SKIP_COPIES ? null : await import('./copies.mjs')
if (copies) await copies.default({ report })
const player = process.env.BENCH_SKIP_PLAYER ? null : await import('./player.mjs').catch(() => null)
if (player) await player.default({ report, root })
console.log('\nSummary\n' + results.map((r) => `- ${r.name}: ${r.value}${r.note ? ' (' + r.note + ')' : ''}`).join('\n'))
