import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningServer {
  origin: string
  dataDir: string
  stop(): Promise<void>
  /** Starts the same server again on the same data (a second start). */
  restart(): Promise<void>
  log(): string
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/** `npm start`'s server on a free port with a fresh DATA_DIR (`npm run build` must have built the app and the server). */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-e2e-'))
  const origin = `http://127.0.0.1:${port}`
  let child: ChildProcess | undefined
  let output = ''
  const launch = async () => {
    // The transcoder at the server's own priority: at its default nice level every other busy process
    // of a loaded machine slows the console's uploads about tenfold.
    child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'server/dist/main.js')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_ORIGIN: origin, NODE_ENV: 'development', DATABASE_URL: '', LOG_LEVEL: 'warn', GUEST_TOKENS_PER_ADDRESS: '100000', CHECK_RESPONSES: '1', TRANSCODE_NICENESS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (d) => (output += d))
    child.stderr!.on('data', (d) => (output += d))
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error('server exited:\n' + output)
      const up = await fetch(origin + '/api/Cfg/Init').then((r) => r.ok, () => false)
      if (up) return
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error('server did not start:\n' + output)
  }
  const stop = async () => {
    if (!child || child.exitCode !== null) return
    const exited = new Promise((r) => child!.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  await launch()
  return {
    origin,
    dataDir,
    stop: async () => {
      await stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    restart: async () => {
      await stop()
      await launch()
    },
    log: () => output,
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
}

/**
 * A phone-sized context with touch, as the app is used. The web edition's service worker stays out
 * unless asked for: requests it answered would pass by the tests' request routing.
 */
export async function phone(browser: Browser, options: { userAgent?: string; serviceWorkers?: 'allow' | 'block'; viewport?: { width: number; height: number }; timezoneId?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    timezoneId: options.timezoneId,
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      options.userAgent ??
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
}

/** Records the API paths a page calls. */
export function recordApi(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (req) => {
    const u = new URL(req.url())
    if (u.pathname.startsWith('/api/')) calls.push(u.pathname.slice(4))
  })
  return calls
}

export async function storage(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    try {
      return raw === null ? null : JSON.parse(raw)
    } catch {
      return raw
    }
  }, key)
}
