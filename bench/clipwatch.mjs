// /Video/ClipWatch under load: a guest watching a free episode, and the demo viewer watching an
// episode he already holds (each the read path plus its history write and play counts, answered
// at once), and first watches: every request a free episode its guest never watched (the answer
// waits for the group commit that writes the new history row).
const post = (origin, route, body, headers = {}) =>
  fetch(origin + '/api' + route, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json())

/** First watches measured: about what the server answers in the other cases' eight seconds. */
const FIRST_WATCHES = 60_000

export default async function clipWatch({ origin, cannon }) {
  const guest = await post(origin, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'bench-clipwatch' })
  const viewer = await post(origin, '/User/PasswordLogin', { PhoneNumber: '13800000001', Password: process.env.DEMO_PASSWORD || 'demo123456' })
  const results = {}
  const cases = [
    ['free episode', guest.Data?.AccessToken, (a) => a === 2],
    ['held episode', viewer.Data?.AccessToken, (a) => a === 3 || a === 4],
  ]
  for (const [name, token, fits] of cases) {
    if (!token) {
      console.log(`ClipWatch ${name}: no token; skipped`)
      continue
    }
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    // The first clip that answers as wanted (a paid one is unlocked here once, then held).
    let clipId = null
    for (let id = 1; id <= 60 && clipId === null; id++) {
      const probe = await post(origin, '/Video/ClipWatch', { VideoClipID: id, PromoterID: '' }, headers)
      if (probe?.Status && fits(probe.Data?.Action) && (name !== 'held episode' || probe.Data.TicketPerVideo > 0)) clipId = id
    }
    if (clipId === null) {
      console.log(`ClipWatch ${name}: no such clip; skipped`)
      continue
    }
    const body = JSON.stringify({ VideoClipID: clipId, PromoterID: '' })
    results[name] = await cannon({ url: origin + '/api/Video/ClipWatch', method: 'POST', headers, body })
  }
  const first = await firstWatches(origin, cannon)
  if (first) results['first watch of a free episode'] = first
  return results
}

/** Every free episode of the shelf, by the catalogue's own lists. */
async function freeClips(origin, headers) {
  const albums = await post(origin, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 100, Tags: [], KeyWord: '', SortBy: 0 }, headers)
  const ids = []
  for (const album of albums.Data ?? []) {
    const clips = await post(origin, '/Video/ClipPagerList', { VideoAlbumID: album.ID, PageIndex: 1, PageSize: 100 }, headers)
    for (const clip of clips.Data ?? []) if (clip.IsFree) ids.push(clip.ID)
  }
  return ids
}

/** `devices` names the guests' devices: a new name for every run, whose guests have watched nothing. */
export async function firstWatches(origin, cannon, devices = 'bench-first-') {
  const newGuest = (i) => post(origin, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: `${devices}${i}` })
  const clips = await freeClips(origin, { authorization: `Bearer ${(await newGuest(0)).Data?.AccessToken}` })
  if (clips.length === 0) {
    console.log('ClipWatch first watches: no free clip; skipped')
    return null
  }
  // Enough guests that no (guest, clip) pair comes twice.
  const tokens = []
  const needed = Math.ceil(FIRST_WATCHES / clips.length)
  for (let i = 0; i < needed; i += 50) {
    const made = await Promise.all(Array.from({ length: Math.min(50, needed - i) }, (_, k) => newGuest(1 + i + k)))
    tokens.push(...made.map((g) => g.Data?.AccessToken).filter(Boolean))
  }
  let next = 0
  return cannon({
    url: origin + '/api/Video/ClipWatch',
    method: 'POST',
    amount: Math.min(FIRST_WATCHES, tokens.length * clips.length),
    requests: [
      {
        setupRequest(req) {
          const n = next++
          const token = tokens[Math.floor(n / clips.length) % tokens.length]
          return {
            ...req,
            headers: { ...req.headers, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ VideoClipID: clips[n % clips.length], PromoterID: '' }),
          }
        },
      },
    ],
  })
}

/**
 * `node bench/clipwatch.mjs`: first watches alone, in turns with the bare route, BENCH_ROUNDS rounds
 * (3), each server's median round. BENCH_SERVERS (comma-separated compiled servers, default
 * server/dist/main.js) compares builds in the same rounds, one after the other; BENCH_DATABASE_URL
 * runs them on PostgreSQL, each on a database of its own.
 */
async function main() {
  const fs = await import('node:fs')
  const os = await import('node:os')
  const path = await import('node:path')
  const { benchSecrets, cannon, freePort, root, startProcess } = await import('./lib.mjs')
  const servers = (process.env.BENCH_SERVERS || 'server/dist/main.js').split(',')
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
  const pgBase = process.env.BENCH_DATABASE_URL || ''
  const { default: pg } = pgBase ? await import('pg') : { default: null }
  const admin = pg ? new pg.Client({ connectionString: pgBase }) : null
  await admin?.connect()
  const barePort = await freePort()
  const bare = await startProcess('node', ['bench/bare-server.mjs'], { PORT: String(barePort) }, `http://127.0.0.1:${barePort}/bare`)
  /** @type {Array<{ file: string, origin: string, child: import('node:child_process').ChildProcess, dataDir: string, runs: any[] }>} */
  const started = []
  try {
    for (const [i, file] of servers.entries()) {
      const port = await freePort()
      const origin = `http://127.0.0.1:${port}`
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-firstwatch-'))
      let databaseUrl = ''
      if (admin) {
        const name = `bench_first_${process.pid}_${i}`
        await admin.query(`create database ${name}`)
        const url = new URL(pgBase)
        url.pathname = '/' + name
        databaseUrl = url.toString()
      }
      const env = { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl, PUBLIC_ORIGIN: origin, GUEST_TOKENS_PER_ADDRESS: '1000000', ...benchSecrets() }
      const child = await startProcess('node', [path.resolve(root, file)], env, origin + '/api/Cfg/Init')
      started.push({ file, origin, child, dataDir, runs: [] })
    }
    /** @type {{ bare: any[] }} */
    const runs = { bare: [] }
    // The server's own CPU time (all its threads) over a run, from /proc: less swayed by a busy
    // machine than its throughput.
    const cpuMs = (pid) => {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
    }
    for (let r = 0; r < rounds; r++) {
      runs.bare.push(await cannon({ url: `http://127.0.0.1:${barePort}/bare`, duration: 4 }))
      for (const s of started) {
        const cpu = cpuMs(s.child.pid)
        const run = await firstWatches(s.origin, cannon, `bench-first-${r}-`)
        s.runs.push({ ...run, cpuUs: ((cpuMs(s.child.pid) - cpu) * 1000) / run.requests.total })
      }
    }
    // Requests over the run's own length: autocannon's average is per whole second.
    const rate = (x) => x.requests.total / ((new Date(x.finish).getTime() - new Date(x.start).getTime()) / 1000)
    const median = (list) => [...list].sort((a, b) => rate(a) - rate(b))[Math.floor(list.length / 2)]
    const base = median(runs.bare)
    const load = os.loadavg().map((n) => n.toFixed(1)).join(' ')
    console.log(`bare: ${Math.round(rate(base))} req/s, p99 ${base.latency.p99} ms (load ${load})`)
    for (const s of started) {
      const each = s.runs.map((x) => `${Math.round((100 * rate(x)) / rate(base))} % p99 ${x.latency.p99} ms ${Math.round(x.cpuUs)} µs`).join(', ')
      const m = median(s.runs)
      const cpu = [...s.runs.map((x) => x.cpuUs)].sort((a, b) => a - b)[Math.floor(s.runs.length / 2)]
      console.log(
        `${s.file}${pgBase ? ' (PostgreSQL)' : ''}: first watch ${Math.round(rate(m))} req/s, ${Math.round((100 * rate(m)) / rate(base))} % of bare, p99 ${m.latency.p99} ms, ` +
          `server CPU ${Math.round(cpu)} µs a watch (median), non-2xx ${m.non2xx}; rounds: ${each}`,
      )
    }
  } finally {
    bare.kill('SIGTERM')
    for (const s of started) {
      s.child.kill('SIGTERM')
      await new Promise((r) => s.child.once('exit', r))
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
    if (admin) {
      for (const i of servers.keys()) await admin.query(`drop database if exists bench_first_${process.pid}_${i} with (force)`)
      await admin.end()
    }
  }
}

if (process.argv[1] && import.meta.url === (await import('node:url')).pathToFileURL(process.argv[1]).href) await main()
