// The players in headless Chromium, as the demo viewer, on loopback:
// (a) swiping to an episode that already has its address: swipe end → the new episode's first frame;
// (b) landing on a locked episode: swipe end → unlock request → first frame;
// (c) landing on a free or bought episode without its address yet: lift → 'playing', split into the
//     snap (lift → the list's last scroll event), the 300 ms settle and the rest;
// (d) a tap on a series of the home tab → the first frame of its first episode;
// (e) the same from a list of series cards (the search results naming the series).
// Times are taken inside the page with performance.now(); frames by requestVideoFrameCallback.
// BENCH_PLAYER_LOAD=<connections> runs (d) while that many connections of other viewers keep the
// server busy with the home list and free episodes' ClipWatch ("under load"); 0 or unset, at rest.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium.mjs'
import { otherViewers, homeTap } from './player-home.mjs'
import { median, ms, openPlayer, spread } from './player-page.mjs'

const SWIPES = 20
const LOCKED = 10
const VIEWER = { PhoneNumber: '13800000001', Password: process.env.DEMO_PASSWORD || 'demo123456', OpenID: '' }
const SERIES = '迷雾古镇'

async function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address())
      s.close(() => resolve(port))
    })
  })
}

async function startServer(root) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-player-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_ORIGIN: origin, NODE_ENV: 'development', DATABASE_URL: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited:\n' + out)
    if (await fetch(origin + '/api/Cfg/Init').then((r) => r.ok, () => false)) return { origin, stop }
    await new Promise((r) => setTimeout(r, 200))
  }
  await stop()
  throw new Error('server did not start:\n' + out)
}

async function api(origin, apiPath, body, token) {
  const headers = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token.AccessToken}`
  const res = await fetch(origin + '/api' + apiPath, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const data = await res.json()
  if (!data.Status) throw new Error(`${apiPath}: ${JSON.stringify(data)}`)
  return data.Data
}

/** A finger drag over the middle of the screen with real touch events, one move per frame (about 160 ms); 'up' goes to the next episode. */
async function swipe(cdp, direction) {
  const x = 195
  const from = direction === 'up' ? 675 : 169
  const distance = direction === 'up' ? -506 : 506
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let k = 1; k <= 10; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + Math.round((distance * k) / 10) }] })
    await new Promise((r) => setTimeout(r, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Installed in the page: arms a probe for the next swipe towards clip `id`. `shown` is the first
 * frame the video presents (a paused video with a fresh address presents its first picture too),
 * `frame` the first frame presented while it plays, `playing` the time of its 'playing' event.
 */
function armProbe(id) {
  /** @type {{ end: number | null, lastScroll: number | null, shown: number | null, frame: number | null, playing: number | null, via: string | null, watch: unknown }} */
  const probe = { end: null, lastScroll: null, shown: null, frame: null, playing: null, via: null, watch: null }
  const w = /** @type {any} */ (window)
  w.__probe = probe
  performance.clearResourceTimings()
  addEventListener('touchend', () => (probe.end = performance.now()), { once: true, capture: true })
  const list = document.querySelector('.player__list')
  if (list) list.addEventListener('scroll', () => (probe.lastScroll = performance.now()), { passive: true })
  const video = /** @type {HTMLVideoElement | null} */ (document.querySelector(`[data-video-id="${id}"] video`))
  if (!video) throw new Error(`no player for clip ${id}`)
  video.addEventListener('playing', () => (probe.playing = probe.playing ?? performance.now()), { once: true })
  if (typeof video.requestVideoFrameCallback === 'function') {
    probe.via = 'requestVideoFrameCallback'
    const onFrame = (now) => {
      probe.shown = probe.shown ?? now
      if (!video.paused) probe.frame = now
      else video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  } else {
    probe.via = "'playing' event"
    video.addEventListener('playing', () => (probe.frame = performance.now()), { once: true })
  }
}

function readProbe() {
  const probe = /** @type {any} */ (window).__probe
  if (!probe || probe.frame === null) return null
  const watch = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/Video/ClipWatch')).pop()
  return { ...probe, watch: watch ? { start: watch.startTime, end: /** @type {PerformanceResourceTiming} */ (watch).responseEnd } : null }
}

/** One swipe towards clip `id`; answers the probe once its first frame is on screen. */
async function measuredSwipe(page, cdp, id, direction) {
  await page.evaluate(armProbe, String(id))
  await swipe(cdp, direction)
  await page.waitForFunction(() => /** @type {any} */ (window).__probe?.frame != null, undefined, { timeout: 20_000, polling: 50 })
  return page.evaluate(readProbe)
}

/** Waits until only the player of clip `id` plays (the one left behind is paused 500 ms later). */
async function settled(page, id) {
  await page.waitForFunction(
    (clip) => {
      const playing = [.../** @type {NodeListOf<HTMLElement>} */ (document.querySelectorAll('[data-video-id]'))].filter((v) => !v.querySelector('video')?.paused).map((v) => v.dataset.videoId)
      return playing.length === 1 && playing[0] === clip
    },
    String(id),
    { timeout: 20_000, polling: 50 },
  )
}

async function albumPlayer(browser, origin, token, album, report) {
  const { context, page, cdp } = await openPlayer(browser, origin, token, `/pages/video/appVideo?id=${album.ID}`)
  const clips = album.Clips
  const firstPaid = clips.findIndex((c) => !c.IsFree)
  try {
    await page.waitForSelector(`[data-video-id="${clips[0].ID}"] video[src]`, { timeout: 30_000 })
    await settled(page, clips[0].ID)
    // Through the free episodes to the first locked one.
    for (let i = 1; i < firstPaid; i++) {
      await measuredSwipe(page, cdp, clips[i].ID, 'up')
      await settled(page, clips[i].ID)
    }
    // (b) locked episodes, one after another.
    const total = []
    const snap = []
    const beforeRequest = []
    const request = []
    const start = []
    for (let i = firstPaid; i < firstPaid + LOCKED && i < clips.length; i++) {
      const p = await measuredSwipe(page, cdp, clips[i].ID, 'up')
      await settled(page, clips[i].ID)
      if (!p.watch) throw new Error('no ClipWatch timing for a locked episode')
      total.push(p.frame - p.end)
      if (p.lastScroll !== null) snap.push(p.lastScroll - p.end)
      beforeRequest.push(p.watch.start - p.end)
      request.push(p.watch.end - p.watch.start)
      start.push(p.frame - p.watch.end)
    }
    report('album player: locked episode, swipe end → first frame (median)', ms(median(total)), spread(total))
    report('  of which swipe end → unlock request sent', ms(median(beforeRequest)), `the list's own scroll and snap after the finger lifts (median ${ms(median(snap))}), then the 300 ms settle timer`)
    report('  of which unlock request (/Video/ClipWatch round trip)', ms(median(request)), spread(request))
    report('  of which video start (answer → first frame while playing)', ms(median(start)), 'includes the 100 ms play delay; ' + spread(start))

    // (a) back and forth over episodes that already have their address.
    const last = Math.min(firstPaid + LOCKED, clips.length) - 1
    let index = last
    const fromEnd = []
    const fromScroll = []
    /** @type {{ up: number[], down: number[] }} */
    const byDirection = { up: [], down: [] }
    let via = ''
    for (let n = 0; n < SWIPES; n++) {
      const direction = n < SWIPES / 2 ? 'down' : 'up'
      index += direction === 'down' ? -1 : 1
      const p = await measuredSwipe(page, cdp, clips[index].ID, direction)
      await settled(page, clips[index].ID)
      if (p.watch) throw new Error(`swiping to the unlocked episode ${index} sent /Video/ClipWatch`)
      fromEnd.push(p.frame - p.end)
      byDirection[direction].push(p.frame - p.end)
      if (p.lastScroll !== null) fromScroll.push(p.frame - p.lastScroll)
      via = p.via
    }
    report('album player: unlocked episode, swipe end → first frame (median of 20)', ms(median(fromEnd)), `${spread(fromEnd)}; back ${ms(median(byDirection.down))}, on ${ms(median(byDirection.up))}; ${via}; budget 50 ms`)
    if (fromScroll.length) report('album player: unlocked episode, last scroll event → first frame (median)', ms(median(fromScroll)), 'the 300 ms settle timer is in here')
  } finally {
    await context.close()
  }
}

/** (c) A fresh page on the series whose first episodes are now bought: lift → 'playing'. */
async function albumPlayerBought(browser, origin, token, album, report, span) {
  const { context, page, cdp } = await openPlayer(browser, origin, token, `/pages/video/appVideo?id=${album.ID}`)
  const clips = album.Clips
  try {
    await page.waitForSelector(`[data-video-id="${clips[0].ID}"] video[src]`, { timeout: 30_000 })
    await settled(page, clips[0].ID)
    const total = []
    const snap = []
    const settle = []
    const rest = []
    for (let i = 1; i < span && i < clips.length; i++) {
      const p = await measuredSwipe(page, cdp, clips[i].ID, 'up')
      await settled(page, clips[i].ID)
      if (p.playing === null || p.lastScroll === null) throw new Error('no playing event or scroll for a swipe')
      total.push(p.playing - p.end)
      snap.push(p.lastScroll - p.end)
      const settleEnd = p.lastScroll + 300
      settle.push(Math.min(300, p.playing - p.lastScroll))
      rest.push(p.playing - settleEnd)
    }
    report("album player: free or bought episode, lift → 'playing' (median)", ms(median(total)), `${spread(total)}; budget 450 ms`)
    report('  of which snap (lift → last scroll event)', ms(median(snap)), `${spread(snap)}; budget 100 ms`)
    report('  of which settle (the prescribed 300 ms)', ms(median(settle)), spread(settle))
    report("  of which rest (settle end → 'playing')", ms(median(rest)), `${spread(rest)}; budget 50 ms`)
  } finally {
    await context.close()
  }
}

async function episodePlayer(browser, origin, token, album, report) {
  // The album player run unlocked these episodes on the server; this page still asks once per episode.
  const { context, page, cdp } = await openPlayer(browser, origin, token, `/pages/video/play?id=${album.ID}`)
  const clips = album.Clips
  try {
    await page.waitForSelector(`[data-video-id="${clips[0].ID}"] video[src]`, { timeout: 30_000 })
    await settled(page, clips[0].ID)
    const span = 6
    for (let i = 1; i < span; i++) {
      await measuredSwipe(page, cdp, clips[i].ID, 'up')
      await settled(page, clips[i].ID)
    }
    let index = span - 1
    const fromEnd = []
    for (let n = 0; n < SWIPES; n++) {
      const direction = Math.floor(n / (span - 1)) % 2 === 0 ? 'down' : 'up'
      index += direction === 'down' ? -1 : 1
      const p = await measuredSwipe(page, cdp, clips[index].ID, direction)
      await settled(page, clips[index].ID)
      if (p.watch) throw new Error(`swiping to the unlocked episode ${index} sent /Video/ClipWatch`)
      fromEnd.push(p.frame - p.end)
    }
    report('episode player: unlocked episode, swipe end → first frame (median of 20)', ms(median(fromEnd)), `${spread(fromEnd)}; includes the 100 ms play delay; budget 50 ms`)
  } finally {
    await context.close()
  }
}

export default async function playerBench({ report, root }) {
  const executablePath = findChromium()
  if (!executablePath) return report('player', 'skipped', 'no Chromium: install the "chromium" package or set CHROMIUM_PATH')
  if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) return report('player', 'skipped', 'build the app first: npm run build -w app')
  const server = await startServer(root)
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
  try {
    const token = await api(server.origin, '/User/PasswordLogin', VIEWER)
    const hit = (await api(server.origin, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 30, KeyWord: SERIES }, token)).find((a) => a.Name === SERIES)
    if (!hit) throw new Error(`no seeded series ${SERIES}`)
    const album = await api(server.origin, '/Video/AlbumDetail', { VideoAlbumID: hit.ID }, token)
    // BENCH_PLAYER_PARTS=home (or album,episode,list) runs only those parts.
    const parts = (process.env.BENCH_PLAYER_PARTS || 'album,episode,home,list').split(',')
    if (parts.includes('album')) {
      await albumPlayer(browser, server.origin, token, album, report)
      await albumPlayerBought(browser, server.origin, token, album, report, Math.min(album.Clips.length, album.Clips.findIndex((c) => !c.IsFree) + LOCKED))
    }
    if (parts.includes('episode')) await episodePlayer(browser, server.origin, token, album, report)
    if (parts.includes('home')) {
      const load = Number(process.env.BENCH_PLAYER_LOAD || 0)
      const stopLoad = load > 0 ? otherViewers(server.origin, token, album, load, report) : null
      try {
        await homeTap(browser, server.origin, token, album, report)
      } finally {
        await stopLoad?.()
      }
    }
    if (parts.includes('list')) {
      // The search results list a category at a time: the one holding the series.
      const categories = await api(server.origin, '/Video/VideoTags')
      let tagId = ''
      for (const category of categories) {
        const rows = await api(server.origin, '/Video/AlbumPagerList', { PageIndex: 1, PageSize: 30, KeyWord: SERIES, Tags: [category.ID] }, token)
        if (rows.some((a) => a.ID === album.ID)) tagId = String(category.ID)
        if (tagId) break
      }
      const where = { route: `/pages/video/filter?KeyWord=${encodeURIComponent(SERIES)}&tagId=${tagId}`, selector: '.video-item', label: 'search list tap' }
      await homeTap(browser, server.origin, token, album, report, where)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

// Run alone: node bench/player.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
  await playerBench({ root, report: (name, value, note = '') => console.log(`${name}: ${value}${note ? '  (' + note + ')' : ''}`) })
}
