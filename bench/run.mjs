// npm run bench: measures and prints; never part of the test run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import autocannon from 'autocannon'
import { freePort, root, startProcess } from './util.mjs'

const results = []
const report = (name, value, note = '') => {
  results.push({ name, value, note })
  console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`)
}

function cannon(opts) {
  return new Promise((resolve, reject) => autocannon({ connections: 50, duration: 8, ...opts }, (err, res) => (err ? reject(err) : resolve(res))))
}

// 1. JavaScript needed for the wait page and the home tab (entry + their chunks, from Vite's manifest).
function bundleSizes() {
  const dist = path.join(root, 'app/dist')
  const manifestFile = [path.join(dist, '.vite/manifest.json'), path.join(dist, 'manifest.json')].find((f) => fs.existsSync(f))
  if (!manifestFile) return report('bundle', 'no manifest (build with build.manifest)')
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
  const collect = (keys) => {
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
  const page = (suffix) => Object.keys(manifest).filter((k) => k.endsWith(suffix))
  const first = collect([...entry, ...page('pages/base/wait.vue'), ...page('pages/tabBar/index.vue')])
  report('JS for wait page + home tab (gzip)', `${(first.reduce((s, f) => s + gz(f), 0) / 1024).toFixed(1)} KB`, `${first.length} files; budget 80 KB`)
  const player = page('pages/video/play.vue')
  if (player.length) {
    const own = manifest[player[0]].file
    report('player page chunk (gzip)', `${(gz(own) / 1024).toFixed(1)} KB`, own)
  }
}

// 2. API throughput beside a bare Fastify route, in the same run.
async function apiThroughput() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-'))
  const port = await freePort()
  const barePort = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const server = await startProcess(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', PUBLIC_ORIGIN: origin }, origin + '/api/Cfg/Init')
  const bare = await startProcess('node', ['bench/bare-server.mjs'], { PORT: String(barePort) }, `http://127.0.0.1:${barePort}/bare`)
  try {
    const guest = await fetch(origin + '/api/User/GuestToken', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'bench-device' }),
    }).then((r) => r.json())
    const auth = { authorization: `Bearer ${guest.Data.AccessToken}` }
    const baseline = await cannon({ url: `http://127.0.0.1:${barePort}/bare` })
    const health = await cannon({ url: origin + '/health' })
    const userinfo = await cannon({ url: origin + '/api/User/Userinfo', headers: auth })
    const line = (r) => `${Math.round(r.requests.average)} req/s, p99 ${r.latency.p99} ms`
    report('bare Fastify route', line(baseline))
    report('/health on the full server (its plugins, no database)', line(health), `${Math.round((100 * health.requests.average) / baseline.requests.average)} % of bare`)
    report('/User/Userinfo', line(userinfo), `${Math.round((100 * userinfo.requests.average) / baseline.requests.average)} % of bare, ${Math.round((100 * userinfo.requests.average) / health.requests.average)} % of /health; non-2xx ${userinfo.non2xx}`)

    const watch = await import('./clipwatch.mjs').catch(() => null)
    if (watch) {
      const r = await watch.default({ origin, cannon, dataDir })
      if (r) report('/Video/ClipWatch', line(r), `${Math.round((100 * r.requests.average) / baseline.requests.average)} % of bare; non-2xx ${r.non2xx}`)
    }
  } finally {
    server.kill('SIGTERM')
    bare.kill('SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

bundleSizes()
await apiThroughput()
const records = process.env.BENCH_SKIP_RECORDS ? null : await import('./records.mjs')
if (records) await records.default({ report })
const player = process.env.BENCH_SKIP_PLAYER ? null : await import('./player.mjs').catch(() => null)
if (player) await player.default({ report, root })
console.log('\nSummary\n' + results.map((r) => `- ${r.name}: ${r.value}${r.note ? ' (' + r.note + ')' : ''}`).join('\n'))
