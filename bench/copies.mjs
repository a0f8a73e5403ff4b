// Several server copies on one PostgreSQL (BENCH_DATABASE_URL=postgres://…, a database of its own is
// made and dropped): Userinfo and ClipWatch of a bought episode on one copy, then on three copies at
// once with the same 50 connections spread over them (as a balancer spreads them), and the time
// from a password reset on one copy to its refusal on the other two, over 100 trials.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { benchSecrets, cannon, freePort, root, startProcess } from './lib.mjs'

/**
 * Only an unset variable takes the default here: ?? lets an empty string through, which Number
 * turns into 0.
 */
const TRIALS = Number(process.env.BENCH_REVOCATION_TRIALS ?? 100)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6)

/**
 * Hands back the parsed body whatever the HTTP status, so a refused call shows up only when a
 * caller reads a missing Data field.
 */
async function post(origin, url, body, token) {
  const headers = { 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(origin + '/api' + url, { method: 'POST', headers, body: JSON.stringify(body) })
  return res.json()
}
/**
 * Unlike post, this resolves to the raw Response, because the revocation loop needs the status and
 * not the body.
 */
const get = (origin, url, token) => fetch(origin + '/api' + url, { headers: { authorization: `Bearer ${token}` } })

async function guest(origin, device) {
  return (await post(origin, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: device })).Data.AccessToken
}

/**
 * Reads the code back from the server's own dev route, which has no /api prefix. SendSms must have
 * been answered first.
 */
async function smsCode(origin, phone) {
  return (await (await fetch(`${origin}/__dev/sms/latest?PhoneNumber=${phone}`)).json()).Code
}

/**
 * The guest token comes first, since both the SMS request and the login are sent under it. Returns
 * the token of the logged-in user.
 */
async function loginBySms(origin, phone) {
  const g = await guest(origin, 'bench-' + phone)
  await post(origin, '/User/SendSms', { PhoneNumber: phone, Scene: 6 }, g)
  const login = await post(origin, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: await smsCode(origin, phone), OpenID: '' }, g)
  return login.Data.AccessToken
}

export default async function copies({ report }) {
  const base = process.env.BENCH_DATABASE_URL
  if (!base) {
    report('server copies on one PostgreSQL', 'skipped', 'set BENCH_DATABASE_URL=postgres://… to measure')
    return
  }
  // The name goes into the SQL unquoted, as create database takes no bound parameters; letters,
  // underscores and digits keep it valid.
  const name = 'bench_copies_' + Date.now()
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const url = new URL(base)
  url.pathname = '/' + name
  // Made once and given to every copy, because a token issued by one copy is presented to the
  // others.
  const secrets = benchSecrets()
  const compiled = path.join(root, 'server/dist/main.js')
  const started = []
  const dirs = []
  const start = async () => {
    const port = await freePort()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-copy-'))
    // Listed before the process starts, so the finally block removes the folder even when the
    // start fails.
    dirs.push(dataDir)
    const origin = `http://127.0.0.1:${port}`
    const env = {
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: url.toString(),
      PUBLIC_ORIGIN: origin,
      GUEST_TOKENS_PER_ADDRESS: '1000000',
      GUEST_TOKENS_PER_DEVICE: '1000000',
      SMS_SEND_INTERVAL_SECONDS: '0',
      SMS_DAILY_LIMIT_PER_PHONE: '100000',
      SMS_DAILY_LIMIT_PER_IP: '100000',
      TRANSCODE_CONCURRENCY: '0',
      ...secrets,
    }
    started.push(await startProcess('node', [compiled], env, origin + '/health'))
    return origin
  }
  try {
    const first = await start()
    // A viewer with a bought episode: the demo viewer unlocks the first paid one.
    const viewer = await loginBySms(first, '13800000001')
    let paid
    // Stops at the first album with an episode that is not free; an album that answers without
    // Clips counts as empty.
    for (let album = 1; album <= 20 && !paid; album++) {
      const detail = await post(first, '/Video/AlbumDetail', { VideoAlbumID: album }, viewer)
      paid = (detail.Data?.Clips ?? []).find((c) => !c.IsFree)
    }
    if (paid) await post(first, '/Video/ClipWatch', { VideoClipID: paid.ID, PromoterID: '' }, viewer)
    const body = JSON.stringify({ VideoClipID: paid?.ID ?? 1, PromoterID: '' })
    // Here path is the route under load and hides the node:path import. With three origins, 50
    // connections split into 17, 17 and 16.
    const load = (origins, path, extra = {}) =>
      Promise.all(
        origins.map((o, i) =>
          cannon({
            url: o + path,
            duration: SECONDS,
            // The same 50 connections in all, spread over the copies.
            connections: Math.floor(50 / origins.length) + (i < 50 % origins.length ? 1 : 0),
            headers: { authorization: `Bearer ${viewer}`, 'content-type': 'application/json' },
            ...extra,
          }),
        ),
      )
    const sum = (runs) => runs.reduce((n, r) => n + r.requests.average, 0)
    // The slowest copy's p99, not a percentile over the merged requests.
    const p99 = (runs) => Math.max(...runs.map((r) => r.latency.p99))
    // The awaits run one after the other, so the two loads never compete. The other copies start
    // only afterwards, leaving the machine to the single copy here.
    const one = { userinfo: await load([first], '/api/User/Userinfo'), watch: await load([first], '/api/Video/ClipWatch', { method: 'POST', body }) }
    const origins = [first, await start(), await start()]
    const three = { userinfo: await load(origins, '/api/User/Userinfo'), watch: await load(origins, '/api/Video/ClipWatch', { method: 'POST', body }) }
    for (const [key, label] of [['userinfo', '/User/Userinfo'], ['watch', '/Video/ClipWatch, bought episode']]) {
      const ratio = sum(three[key]) / sum(one[key])
      report(`${label}: one copy → three copies (PostgreSQL)`, `${Math.round(sum(one[key]))} → ${Math.round(sum(three[key]))} req/s (${ratio.toFixed(2)}×)`, `p99 ${p99(one[key])} → ${p99(three[key])} ms at 50 connections; aim ≥ 2.5×, p99 ≤ 20 ms`)
    }

    // Revocation reach: a reset on copy A, then the time until copies B and C refuse the old token.
    const phone = '13955500001'
    const reach = []
    // The roles rotate: trial 0 resets on copy 0 and polls 1 and 2, trial 1 resets on copy 1 and
    // polls 2 and 0.
    for (let i = 0; i < TRIALS; i++) {
      const token = await loginBySms(origins[i % 3], phone)
      const others = [origins[(i + 1) % 3], origins[(i + 2) % 3]]
      // Both other copies answer the token once before the reset, so the timing covers copies that
      // have already seen it.
      for (const o of others) await get(o, '/User/Userinfo', token)
      const g = await guest(origins[i % 3], 'reset-' + i)
      await post(origins[i % 3], '/User/SendSms', { PhoneNumber: phone, Scene: 1 }, g)
      const code = await smsCode(origins[i % 3], phone)
      await post(origins[i % 3], '/User/PasswordResetByPhone', { Phone: phone, SmsCode: code, Password: 'bench-pass-' + i }, g)
      // From the reset's answer (its commit) on.
      const t0 = performance.now()
      const pending = new Set(others)
      // A copy that still accepts the token after 5 seconds ends the wait, and the trial is
      // recorded at slightly over 5000 ms.
      while (pending.size && performance.now() - t0 < 5000) {
        // Copies are asked in turn and any status but 200 counts as a refusal, so each figure
        // includes the round trips of the polling itself.
        for (const o of [...pending]) if ((await get(o, '/User/Userinfo', token)).status !== 200) pending.delete(o)
      }
      reach.push(performance.now() - t0)
    }
    // The comparator is needed: a plain sort compares as text and would put 10 before 9.
    reach.sort((a, b) => a - b)
    // With 100 trials, at(0.5) reads index 50 and at(0.99) index 99, the slowest trial. The cap
    // keeps q = 1 inside the array.
    const at = (q) => reach[Math.min(reach.length - 1, Math.floor(q * reach.length))]
    report('revocation reach: password reset on one copy → refused on the two others (PostgreSQL)', `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`, `${TRIALS} trials; aim p99 ≤ 100 ms`)
  } finally {
    // The copies get half a second to exit before the drop, whose force option ends connections
    // still open. A failed drop is swallowed so that the admin client still closes and the folders
    // still go.
    for (const child of started) child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined)
    await admin.end()
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}

// True only when the script is run directly; an importer calls the default export with its own
// report function.
if (import.meta.url === `file://${process.argv[1]}`) {
  await copies({ report: (what, value, note = '') => console.log(`${what}: ${value}${note ? `  (${note})` : ''}`) })
}
