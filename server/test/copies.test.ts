/*
 * Runs three real server processes on shared data and checks that they act as one server: a limit
 * counted once, no watch lost under load, sessions and roles that change everywhere, and files
 * readable from any copy. Requests go either through the `roundRobin` proxy, when the spread
 * matters, or straight to a chosen entry of `copies`, when a case needs one copy to act and
 * another to notice. `handle` opens the same database from the test process to compare what was
 * answered with what was stored. The copies have to be running before the proxy takes requests,
 * since it picks from that list.
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SmsScene } from '@ternique/contract/codes'
import { freePort, startServerProcess } from './processes.js'
import { freshData, sharedSecretsEnv } from './helpers.js'
import { runAdmin } from '../src/admin/main.js'
import { openDb, type DbHandle } from '../src/db/index.js'
import { loadSettings } from '../src/settings.js'
import sharp from 'sharp'
import { startS3, type LocalS3 } from './s3-fixture.js'

// Three server processes on one database behind a small round-robin proxy that sets the client's
// address, as a load balancer does. Each copy has a data folder of its own on PostgreSQL; on SQLite
// they share the folder that holds the database file.

const ADDRESS_LIMIT = 5
/**
 * The index matters: the helpers send codes from copy 0, log in on copy 1 and read codes from copy
 * 2.
 */
const copies: Array<{ port: number; child: ChildProcess; output: () => string }> = []
let proxy: http.Server
let proxyPort = 0
let env: Record<string, string | undefined>
let remove: () => Promise<void>
let handle: DbHandle
let s3: LocalS3
const extraDirs: string[] = []

async function startCopy(dataDir: string): Promise<(typeof copies)[number]> {
  const port = await freePort()
  return { port, ...(await startServerProcess({ ...env, DATA_DIR: dataDir }, port, 'warn')) }
}

/** Forwards each request to the next copy, with the client's address in X-Forwarded-For. */
function roundRobin(): http.Server {
  let next = 0
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  return http.createServer((req, res) => {
    // The counter is taken modulo the number of copies, so with three the requests go to 0, 1, 2,
    // 0 and so on.
    const target = copies[next++ % copies.length]!
    // `x-test-client` lets a case pose as any address. Without it the address of the socket is
    // used, as a real proxy would.
    const client = (req.headers['x-test-client'] as string | undefined) ?? req.socket.remoteAddress ?? ''
    // Set after the spread, so it replaces an `x-forwarded-for` that the caller sent himself.
    const headers: http.OutgoingHttpHeaders = { ...req.headers, 'x-forwarded-for': client }
    // Meant for the proxy alone; the copies get the address only in the forwarded header.
    delete headers['x-test-client']
    const upstream = http.request({ host: '127.0.0.1', port: target.port, path: req.url, method: req.method, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    // A copy that cannot be reached becomes a 502, which `call` reports as a status instead of the
    // request hanging.
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
}

/**
 * Leaving `body` out makes it a GET. An answer that is not JSON gives a null body, so callers can
 * still look at the status.
 */
async function call(port: number, url: string, body?: unknown, token?: string, client?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  if (client) headers['x-test-client'] = client
  const res = await fetch(`http://127.0.0.1:${port}/api${url}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: res.status, body: (await res.json().catch(() => null)) as { Status: boolean; Data: any; Message: string } | null }
}
const viaProxy = (url: string, body?: unknown, token?: string, client?: string) => call(proxyPort, url, body, token, client)

async function smsCode(phone: string, sentBy = 0): Promise<string> {
  // The codes are in the database, so any copy answers; the one that sent it first waits for its send.
  await fetch(`http://127.0.0.1:${copies[sentBy]!.port}/__dev/sms/latest?PhoneNumber=${phone}`)
  const res = await fetch(`http://127.0.0.1:${copies[2]!.port}/__dev/sms/latest?PhoneNumber=${phone}`)
  return ((await res.json()) as { Code: string }).Code
}

/**
 * Spreads one login over the copies: the guest token and the code come from copy 0, the code is
 * read from copy 2, and copy 1 accepts both. It therefore fails if any of this lived in one
 * process only.
 */
async function loginBySms(phone: string): Promise<string> {
  const guest = (await call(copies[0]!.port, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: `login-${phone}` })).body!.Data.AccessToken as string
  const sent = await call(copies[0]!.port, '/User/SendSms', { PhoneNumber: phone, Scene: SmsScene.Login }, guest)
  expect(sent.body, JSON.stringify(sent.body)).toMatchObject({ Status: true })
  const login = await call(copies[1]!.port, '/User/RegisterAndLogin', { PhoneNumber: phone, SmsCode: await smsCode(phone), OpenID: '' }, guest)
  expect(login.body?.Status, JSON.stringify(login.body)).toBe(true)
  return login.body!.Data.AccessToken as string
}

/** Milliseconds until `refused` holds on every copy but the first, polled every few milliseconds. */
async function timeUntilRefused(token: string, url: string): Promise<number> {
  const started = performance.now()
  // Holds the copies that still accept the token; each is dropped at its first answer other than
  // 200.
  const pending = new Set([1, 2])
  while (pending.size && performance.now() - started < 5_000) {
    for (const i of [...pending]) if ((await call(copies[i]!.port, url, undefined, token)).status !== 200) pending.delete(i)
    if (pending.size) await new Promise((r) => setTimeout(r, 2))
  }
  // Infinity when five seconds were not enough, so the caller's upper limit fails plainly.
  return pending.size ? Infinity : performance.now() - started
}

beforeAll(async () => {
  // No pause between messages, because one case sends a login code and then a reset code to the
  // same phone.
  const data = await freshData({ TRUST_PROXY: '1', GUEST_TOKENS_PER_ADDRESS: String(ADDRESS_LIMIT), SMS_SEND_INTERVAL_SECONDS: '0' }, true)
  remove = data.remove
  // Their stored files in one S3-compatible store, as several copies need.
  s3 = await startS3('copies-files')
  env = { ...data.env, ...sharedSecretsEnv(), ...s3.env }
  const postgres = !!env.DATABASE_URL
  const dirs = [0, 1, 2].map((i) => {
    if (!postgres) return env.DATA_DIR!
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ternique-copy-${i}-`))
    extraDirs.push(dir)
    return dir
  })
  // All three start at once on the empty database: migrations and the demo seed run once.
  copies.push(...(await Promise.all(dirs.map(startCopy))))
  // Port 0 lets the system choose a free port, which is read back once the proxy listens.
  proxy = roundRobin()
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  proxyPort = (proxy.address() as net.AddressInfo).port
  handle = openDb(loadSettings(env))
}, 120_000)

afterAll(async () => {
  // The optional calls matter when `beforeAll` stopped halfway: what was started is still cleaned
  // up, and the first error is not hidden by another.
  await handle?.close()
  proxy?.close()
  await Promise.all(
    copies.map(
      (c) =>
        new Promise<void>((resolve) => {
          // A process that has ended will not emit `exit` again, and waiting for it would hang the
          // cleanup.
          if (c.child.exitCode !== null) return resolve()
          c.child.once('exit', () => resolve())
          c.child.kill('SIGTERM')
        }),
    ),
  )
  // Only after the copies have ended, as they work in these folders until then.
  for (const dir of extraDirs) fs.rmSync(dir, { recursive: true, force: true })
  await remove?.()
  await s3?.close()
})

describe('three copies behind a load balancer', () => {
  it('take the client address from the proxy and count its limit once for all copies', async () => {
    // Each request names a device of its own, so the address is all they share. Ten requests reach
    // the three copies as 4, 3 and 3: counted per copy, none would pass the limit of 5 and all ten
    // would succeed.
    const asks = (client: string, n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => viaProxy('/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: `d-${client}-${i}` }, undefined, client)))
    const first = await asks('203.0.113.7', ADDRESS_LIMIT * 2)
    expect(first.filter((a) => a.body?.Status === true)).toHaveLength(ADDRESS_LIMIT)
    // Another client behind the same proxy has his own count.
    const other = await asks('203.0.113.8', 1)
    expect(other[0]!.body?.Status).toBe(true)
  })

  it('lose no answered watch in a burst of forty viewers spread over the copies', async () => {
    const clips = await handle.db.selectFrom('video_clips').select('id').where('is_free', '=', 1).where('media_state', '=', 'ready').orderBy('id').limit(8).execute()
    const viewers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // An address for each viewer, or the limit of five tokens per address would stop the burst
        // before it starts.
        const answer = await viaProxy('/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: `burst-${i}` }, undefined, `198.51.100.${i + 1}`)
        return answer.body!.Data.AccessToken as string
      }),
    )
    // The newest forty sessions are those of the viewers just made; this holds only while nothing
    // else opens a session in between.
    const ids = await handle.db.selectFrom('sessions').select('user_id').orderBy('id', 'desc').limit(40).execute()
    let answered = 0
    let failed = 0
    const until = Date.now() + 5_000
    await Promise.all(
      viewers.map(async (token, v) => {
        // Each viewer waits for his answer before asking again, so at most forty requests are
        // under way.
        for (let n = 0; Date.now() < until; n++) {
          // Viewers start at different clips and move on by one. With eight clips, viewer 9 starts
          // at index 1, so clips repeat both between viewers and for one viewer.
          const clip = clips[(v + n) % clips.length]!.id
          const res = await viaProxy('/Video/ClipWatch', { VideoClipID: clip, PromoterID: '' }, token)
          if (res.status === 200 && res.body?.Status) answered++
          else failed++
        }
      }),
    )
    expect(failed).toBe(0)
    expect(answered).toBeGreaterThan(200)
    // Repeat watches are written within a few tens of milliseconds of their answer.
    await new Promise((r) => setTimeout(r, 500))
    const plays = await handle.db
      .selectFrom('clip_plays')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', 'in', ids.map((r) => r.user_id))
      .executeTakeFirstOrThrow()
    // One row for each answered watch, repeats included. The count may arrive as text from
    // PostgreSQL, hence `Number`.
    expect(Number(plays.n)).toBe(answered)
    // The copies log at `warn`, so a report of a lost batch would appear in their output.
    for (const c of copies) expect(c.output()).not.toContain('batch lost')
  }, 60_000)

  it('refuse a session on every copy at once after a password reset on one', async () => {
    const phone = '13912345678'
    const token = await loginBySms(phone)
    // Asks every copy before the reset, so that each has already accepted this session and has
    // something to forget.
    for (const c of copies) expect((await call(c.port, '/User/Userinfo', undefined, token)).status).toBe(200)
    expect((await call(copies[0]!.port, '/User/SendSms', { PhoneNumber: phone, Scene: SmsScene.PasswordReset }, token)).body?.Status).toBe(true)
    const code = await smsCode(phone)
    // Reset from another device, as a user who lost his phone would.
    const other = (await call(copies[0]!.port, '/User/GuestToken', { ClientType: 2, OpenID: '', PromoterID: '', ClientUniqueIdentification: 'lost-phone' })).body!.Data.AccessToken as string
    const reset = await call(copies[0]!.port, '/User/PasswordResetByPhone', { Phone: phone, SmsCode: code, Password: 'new-pass-2468' }, other)
    expect(reset.body?.Status).toBe(true)
    // The copies' caches held the session a moment ago; the change reaches them within milliseconds.
    // (The bench measures it; here a loaded machine gets room.)
    expect(await timeUntilRefused(token, '/User/Userinfo')).toBeLessThan(2_000)
  })

  it('honour a partner promotion made at the command line on every copy', async () => {
    const phone = '13987654321'
    const token = await loginBySms(phone)
    // Every copy first sees the user without the role, so the later 200 shows a change that
    // reached it while it was running.
    for (const c of copies) expect((await call(c.port, '/FSMMy/Info', undefined, token)).status).toBe(403)
    // The command runs inside the test process and prints its result, so the log is muted, and
    // restored even when the command fails.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      expect(await runAdmin(['user', 'partner', phone, '--theater', '青柠短剧'], env)).toBe(0)
    } finally {
      quiet.mockRestore()
    }
    const started = performance.now()
    for (const c of copies) {
      let answer = await call(c.port, '/FSMMy/Info', undefined, token)
      // Polls with the same token, so the user need not log in again. `started` is shared: the
      // copies have three seconds between them, not each.
      while (answer.status !== 200 && performance.now() - started < 3_000) answer = await call(c.port, '/FSMMy/Info', undefined, token)
      expect(answer.status).toBe(200)
      expect(answer.body?.Status).toBe(true)
    }
    expect(performance.now() - started).toBeLessThan(2_000)
  })

  it('serve an avatar uploaded through one copy from the others', async () => {
    const token = await loginBySms('13911112222')
    const png = await sharp({ create: { width: 48, height: 48, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 0.5 } } }).png().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'me.png')
    // No content type is set by hand; `fetch` has to write it itself, with the boundary of the
    // form.
    const res = await fetch(`http://127.0.0.1:${copies[0]!.port}/api/User/UploadAvatar`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    const face = ((await res.json()) as { Data: string }).Data
    // Only the path is kept, so that the same file can be asked for on each copy's own port.
    const address = new URL(face).pathname
    const served = await Promise.all(copies.map((c) => fetch(`http://127.0.0.1:${c.port}${address}`).then(async (r) => ({ status: r.status, bytes: Buffer.from(await r.arrayBuffer()) }))))
    expect(served.map((a) => a.status)).toEqual([200, 200, 200])
    expect(served[1]!.bytes.equals(served[0]!.bytes) && served[2]!.bytes.equals(served[0]!.bytes)).toBe(true)
    // None of them keeps it on its own disk.
    for (const dir of new Set([env.DATA_DIR!, ...extraDirs])) expect(fs.existsSync(path.join(dir, 'uploads'))).toBe(false)
  })
})
