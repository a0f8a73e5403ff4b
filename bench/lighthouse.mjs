// npm run bench:lighthouse: Lighthouse mobile (simulated slow 4G, 4x CPU) on the home tab of the built
// web edition served by the real server with demo content; prints the median of three runs, then
// the accessibility score of the home tab, a theatre page, the login page and the purchase page
// (LIGHTHOUSE_A11Y=0 leaves them out), with every audit that is not passed.
// Chromium from CHROME_PATH (default /usr/bin/chromium). Build first (npm run build). Lighthouse is
// installed into tools/lighthouse/ on first use. WEB_ROOT=<a copy of app/dist> measures another
// build (a copy of the one before a change) with the same server, and SERVER_MAIN=<its compiled
// server/dist/main.js> with the server of before; LIGHTHOUSE_DETAILS=1 adds the first run's
// requests sent before its (unthrottled) largest paint, its largest paint's element and the phases
// of its time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, root, startProcess } from './lib.mjs'
import { importFromTool } from '../scripts/tool.mjs'

const chromeLauncher = await importFromTool('lighthouse', 'chrome-launcher')
const { default: lighthouse } = await importFromTool('lighthouse', 'lighthouse')

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) throw new Error('build the app first (npm run build)')

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-bench-lh-'))
const port = await freePort()
const origin = `http://127.0.0.1:${port}`
const compiled = process.env.SERVER_MAIN || path.join(root, 'server/dist/main.js')
const [cmd, args] = fs.existsSync(compiled) ? ['node', [compiled]] : [path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts']]
const server = await startProcess(cmd, args, { PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', PUBLIC_ORIGIN: origin, NODE_ENV: 'development' }, origin + '/health')

const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
})
const runs = []
try {
  for (let i = 0; i < RUNS; i++) {
    // A fresh visitor each time: Lighthouse clears storage and cache before loading.
    const { lhr } = await lighthouse(origin + '/', { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const a = lhr.audits
    const run = {
      score: lhr.categories.performance.score,
      fcp: a['first-contentful-paint'].numericValue,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      bytes: a['total-byte-weight'].numericValue,
      requests: a['network-requests']?.details?.items?.length ?? 0,
    }
    console.log(`run ${i + 1}: score ${run.score}, FCP ${Math.round(run.fcp)} ms, LCP ${Math.round(run.lcp)} ms, TBT ${Math.round(run.tbt)} ms, ${(run.bytes / 1024).toFixed(0)} KB in ${run.requests} requests`)
    if (i === 0 && process.env.LIGHTHOUSE_DETAILS) {
      // What the simulation counts towards the largest paint: the requests sent before it was seen.
      const seen = a.metrics.details.items[0].observedLargestContentfulPaint
      console.log(`  requests before the largest paint (seen at ${Math.round(seen)} ms unthrottled):`)
      for (const item of a['network-requests'].details.items.filter((r) => r.networkRequestTime < seen)) {
        console.log(`    ${Math.round(item.networkRequestTime)}–${Math.round(item.networkEndTime)} ms ${item.priority} ${Math.round(item.transferSize / 1024)} KB ${item.url.replace(origin, '').slice(0, 80)}`)
      }
      const [element, phases] = a['largest-contentful-paint-element']?.details?.items ?? []
      if (element) console.log(`  largest paint: ${element.items?.[0]?.node?.snippet ?? '?'}`)
      for (const phase of phases?.items ?? []) console.log(`    ${phase.phase}: ${Math.round(phase.timing)} ms`)
    }
    runs.push(run)
  }
  if (process.env.LIGHTHOUSE_A11Y !== '0') await accessibility()
} finally {
  await chrome.kill()
  server.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 300))
  fs.rmSync(dataDir, { recursive: true, force: true })
}
/** One accessibility run per page (the score does not depend on timing). */
async function accessibility() {
  const pinned = await fetch(origin + '/api/Index/PinnedTheaterList').then((r) => r.json())
  const theaterId = pinned.Data?.[0]?.UserID
  const pages = [
    ['home tab', '/#/pages/tabBar/index'],
    ['theatre page', `/#/pages/video/theaterDetail?id=${encodeURIComponent(theaterId ?? '')}`],
    ['login page', '/#/pages/base/login'],
    ['purchase page', '/#/subpages/mine/recharge'],
  ]
  console.log('\nAccessibility (Lighthouse mobile):')
  for (const [name, address] of pages) {
    const { lhr } = await lighthouse(origin + address, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] })
    console.log(`  ${name}: ${lhr.categories.accessibility.score}`)
    for (const ref of lhr.categories.accessibility.auditRefs) {
      const audit = lhr.audits[ref.id]
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
        console.log(`    - ${audit.id}: ${audit.title}`)
        for (const item of audit.details?.items ?? []) console.log(`        ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n')[1] ?? ''}`)
      }
    }
  }
}

const median = [...runs].sort((x, y) => x.score - y.score)[Math.floor(runs.length / 2)]
console.log(
  `\nLighthouse mobile, home tab, median of ${runs.length}: score ${median.score}, FCP ${Math.round(median.fcp)} ms, LCP ${Math.round(median.lcp)} ms, ` +
    `transferred ${(median.bytes / 1024).toFixed(0)} KB in ${median.requests} requests`,
)
// Each figure's own median too: the run with the median score need not have the median paint.
const mid = (key) => Math.round([...runs].map((r) => r[key]).sort((x, y) => x - y)[Math.floor(runs.length / 2)])
console.log(`medians of each: FCP ${mid('fcp')} ms, LCP ${mid('lcp')} ms, TBT ${mid('tbt')} ms; load average ${os.loadavg()[0].toFixed(1)}`)
