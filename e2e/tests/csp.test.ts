import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../harness.js'
import { api, DEMO_PASSWORD, openApp, type TokenPair } from '../player-helpers.js'

// Every page of the app's route table, loaded in Chromium under the server's Content-Security-
// Policy: no page may break the policy or log an error to the console.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/** The page paths of the route table (read from its source: importing it needs the app's bundler). */
const routeSource = fs.readFileSync(path.join(root, 'app/src/routes.ts'), 'utf8')
const pageAddress = new Map([...routeSource.matchAll(/^\s+(\w+): '\/([^']+)',$/gm)].map((m) => [m[1], m[2]]))
const PAGES = [...routeSource.matchAll(/\bpath: at\(PAGE\.(\w+)\)/g)].map((m) => pageAddress.get(m[1])!)

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const login = async (phone: string) =>
  (await api<TokenPair>(server.origin, '/User/PasswordLogin', { PhoneNumber: phone, Password: DEMO_PASSWORD, OpenID: '' })).Data

/** Collects policy violations and console errors of a page from its first script on. */
async function watch(page: Page): Promise<string[]> {
  const problems: string[] = []
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`))
  })
  // The blank page between two loads has no storage for the test's own start-up script.
  const ours = () => page.url() !== 'about:blank'
  page.on('console', (m) => {
    // Failed loads are reported with their address below.
    if (m.type() === 'error' && ours() && !m.text().startsWith('Failed to load resource')) problems.push(`${page.url()}: ${m.text()}`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400 && ours()) problems.push(`${page.url()}: ${r.status()} for ${r.url()}`)
  })
  page.on('pageerror', (err) => {
    if (ours()) problems.push(`${page.url()}: ${err.message}`)
  })
  return problems
}

describe('the content security policy', () => {
  it('finds the pages of the route table', () => {
    expect(PAGES.length).toBeGreaterThan(30)
    expect(PAGES).toContain('pages/tabBar/index')
  })

  it.each([
    ['the viewer', '13800000001', (p: string) => !p.startsWith('subWork/')],
    ['the partner', '13800000003', (p: string) => p.startsWith('subWork/')],
  ])('lets every page load for %s without a violation or a console error', async (_who, phone, mine) => {
    const token = await login(phone)
    const app = await openApp(browser, server, token)
    const problems = await watch(app.page)
    try {
      const document = await app.page.goto(server.origin + '/')
      expect(document?.headers()['content-security-policy']).toContain("script-src 'self'")
      // Pages that show one record get a real one.
      const theaters = await api<Array<{ ID: number }>>(server.origin, '/Video/TheaterPagerList', { PageIndex: 1, PageSize: 1 }, token)
      const packages = await api<Array<{ ID: number }>>(server.origin, '/Recharge/Packages', undefined, token)
      const query: Record<string, string> = {
        'pages/video/theaterDetail': `?id=${theaters.Data[0].ID}`,
        // Writes the payment provider's document into the page, whose one script must run.
        'subpages/mine/alipay': `?id=${packages.Data[0].ID}`,
      }
      for (const page of PAGES.filter(mine)) {
        await app.page.goto('about:blank')
        await app.page.goto(`${server.origin}/#/${page}${query[page] ?? ''}`)
        await app.page.waitForLoadState('networkidle')
        await app.page.waitForTimeout(300)
        if (page === 'subpages/mine/alipay') await app.page.waitForURL(/\/sandbox\/pay\//, { timeout: 15_000 })
      }
    } finally {
      await app.context.close()
    }
    expect(problems).toEqual([])
  })
})
