// (d) The home tap: a tap on a series card of the home tab → the first frame of its first episode,
// at rest or while other viewers keep the server busy.
import autocannon from 'autocannon'
import { median, ms, openPlayer, spread } from './player-page.mjs'

/**
 * Other viewers at `connections` connections until stopped: a home list page and the ClipWatch of
 * a free episode, in turn. Answers stop(), which reports their throughput.
 */
export function otherViewers(origin, token, album, connections, report) {
  const free = album.Clips.find((c) => c.IsFree)
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token.AccessToken}` }
  const instance = autocannon({
    url: origin,
    connections,
    duration: 3600,
    requests: [
      { method: 'POST', path: '/api/Video/AlbumPagerList', headers, body: JSON.stringify({ pageIndex: 1, pageSize: 18, SortBy: 1 }) },
      { method: 'POST', path: '/api/Video/ClipWatch', headers, body: JSON.stringify({ VideoClipID: free.ID, PromoterID: '' }) },
    ],
  })
  const done = new Promise((resolve) => instance.on('done', resolve))
  return async () => {
    instance.stop()
    const result = await done
    report('  load: other viewers', `${Math.round(result.requests.average)} req/s`, `${connections} connections, p99 ${result.latency.p99} ms, errors ${result.errors + result.non2xx}`)
  }
}

/**
 * (d) Taps on a series card of the home tab → the first frame of its first episode; `where` names
 * another page with series cards (its route, the card's selector and the line's label).
 * @param {{ route: string, selector: string, label: string }} [where]
 */
export async function homeTap(browser, origin, token, album, report, where) {
  const { context, page } = await openPlayer(browser, origin, token, where?.route ?? '/pages/tabBar/index')
  const link = where?.selector ?? `a[href*="appVideo?id=${album.ID}"]`
  const label = where?.label ?? 'home tap'
  const times = []
  const beforeWatch = []
  const toSrc = []
  const toPlay = []
  const toAnswer = []
  const toCalled = []
  try {
    for (let n = 0; n < 8; n++) {
      await page.waitForSelector(link, { timeout: 30_000 })
      await page.evaluate((selector) => {
        const w = /** @type {any} */ (window)
        /** @type {{ tap: number | null, frame: number | null, src: number | null, play: number | null, called: number | null }} */
        const probe = { tap: null, frame: null, src: null, play: null, called: null }
        w.__tap = probe
        performance.clearResourceTimings()
        const original = HTMLMediaElement.prototype.play
        HTMLMediaElement.prototype.play = function () {
          probe.called = probe.called ?? performance.now()
          HTMLMediaElement.prototype.play = original
          return original.call(this)
        }
        const anchor = document.querySelector(selector)
        anchor?.addEventListener('click', () => (probe.tap = performance.now()), { once: true, capture: true })
        // The player's <video> gets its address after the tap: watch for it and for its first frame.
        document.addEventListener(
          'loadstart',
          (event) => {
            const video = /** @type {HTMLVideoElement} */ (event.target)
            probe.src = performance.now()
            video.addEventListener('play', () => (probe.play = performance.now()), { once: true })
            const onFrame = (now) => {
              if (!video.paused) probe.frame = probe.frame ?? now
              else video.requestVideoFrameCallback(onFrame)
            }
            video.requestVideoFrameCallback(onFrame)
          },
          { capture: true, once: true },
        )
      }, link)
      await page.locator(link).first().click()
      await page.waitForFunction(() => /** @type {any} */ (window).__tap?.frame != null, undefined, { timeout: 20_000, polling: 50 })
      const p = await page.evaluate(() => {
        const probe = /** @type {any} */ (window).__tap
        const entry = (name) => /** @type {PerformanceResourceTiming | undefined} */ (performance.getEntriesByType('resource').find((e) => e.name.includes(name)))
        const watch = entry('/api/Video/ClipWatch')
        const detail = entry('/api/Video/AlbumDetail')
        return { ...probe, watch: watch ? watch.startTime : null, answered: watch ? watch.responseEnd : null, detail: detail ? detail.responseEnd : null }
      })
      times.push(p.frame - p.tap)
      if (p.watch !== null) beforeWatch.push(p.watch - p.tap)
      toSrc.push(p.src - p.tap)
      if (p.answered !== null) toAnswer.push(p.answered - p.tap)
      if (p.called !== null) toCalled.push(p.called - p.tap)
      if (p.play !== null) toPlay.push(p.play - p.tap)
      await page.goBack()
    }
    report(`${label} → first frame (median of 8)`, ms(median(times)), `${spread(times)}; budget 200 ms`)
    if (beforeWatch.length) report('  tap → /Video/ClipWatch sent', ms(median(beforeWatch)), spread(beforeWatch))
    if (toAnswer.length) report('  tap → its answer', ms(median(toAnswer)), spread(toAnswer))
    report('  tap → the first episode\'s player has its address', ms(median(toSrc)), spread(toSrc))
    if (toCalled.length) report('  tap → play() called', ms(median(toCalled)), spread(toCalled))
    if (toPlay.length) report("  tap → 'play' event", ms(median(toPlay)), `the 100 ms play delay runs from the answer; ${spread(toPlay)}`)
  } finally {
    await context.close()
  }
}
