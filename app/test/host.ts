/**
 * Test host for pages: the real page stack and Pinia, over a scripted backend.
 *
 *   const backend = createBackend()
 *   backend.on('POST', '/Video/AlbumDetail', (body) => ({ Status: true, Data: album }))
 *   backend.on('GET', '/User/Userinfo', { status: 401 })
 *   const host = await mountPage('pages/video/appVideo', { query: { id: '3' }, backend, storage: { JD_Token: pair } })
 *   await host.flush()
 *   expect(backend.requests).toContainEqual(expect.objectContaining({ path: '/Video/AlbumDetail', body: { ID: '3' } }))
 *   expect(host.text()).toContain('第1集')
 *
 * Answers a handler may give (or return, also as a promise):
 *   - an envelope (any object with `Status`): HTTP 200 with that JSON body;
 *   - `{ status, body?, headers? }`: that HTTP status;
 *   - `{ network: true }`: no answer at all (offline); `{ hang: true }`: never answers (time-outs);
 *   - a thrown error: offline, too.
 * Unscripted requests get `{ Status: false, Message: 'unscripted …' }` and a console warning.
 *
 * Use fake timers that leave microtasks and setImmediate real, so that flush() works:
 *   vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
 * and call `cleanup()` in afterEach.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { routes, type RouteRecord } from '@/routes'
import { configureApiClient } from '@/api/client'
import { cancelPendingRefresh, scheduleRefresh } from '@/store/session-refresh'
import { closeDialog, closeToast } from 'vant'
import App from '@/App.vue'
import { currentPageReady, getCurrentPages, reLaunch, resetPageStack, topPage } from '@/platform/navigation'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { dialogLoading } from '@/platform/feedback'

export const TEST_API_URL = 'http://backend.test/api'

export interface RecordedRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

export type ScriptedAnswer =
  | { Status: boolean; Data?: unknown; Message?: string; Total?: number; [field: string]: unknown }
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { network: true }
  | { hang: true }

type Handler = ScriptedAnswer | ((body: unknown, request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)

export interface Backend {
  /** Every request received, in order. */
  requests: RecordedRequest[]
  /** Sets the answer for a method and path (replacing an earlier one). */
  on(method: 'GET' | 'POST', path: string, handler: Handler): Backend
  /** Queues an answer used once, before the `on` answer. */
  once(method: 'GET' | 'POST', path: string, handler: Handler): Backend
  /** The requests to one path. */
  calls(path: string, method?: string): RecordedRequest[]
  /** The fetch function it serves (installed by mountPage / install()). */
  fetch: typeof fetch
  /** Installs it as the global fetch. */
  install(): void
}

const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`

function abortError(): Error {
  const error = new Error('The operation was aborted.')
  error.name = 'AbortError'
  return error
}

export function createBackend(): Backend {
  const handlers = new Map<string, Handler>()
  const queued = new Map<string, Handler[]>()
  const requests: RecordedRequest[] = []

  const fakeFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    const method = (init.method ?? 'GET').toUpperCase()
    const path = url.pathname.replace(/^\/api/, '')
    const query: Record<string, string> = {}
    url.searchParams.forEach((value, name) => {
      query[name] = value
    })
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      headers[name.toLowerCase()] = value
    }
    let body: unknown
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body)
      } catch {
        body = init.body
      }
    } else if (init.body instanceof FormData) {
      body = init.body
    }
    const request: RecordedRequest = { method, path, query, body, headers }
    requests.push(request)

    const id = key(method, path)
    const handler = queued.get(id)?.shift() ?? handlers.get(id)
    let answer: ScriptedAnswer
    if (handler === undefined) {
      console.warn(`unscripted request ${id}`)
      answer = { Status: false, Message: `unscripted ${id}` }
    } else {
      answer = typeof handler === 'function' ? await handler(body, request) : handler
    }
    const signal = init.signal
    if ('network' in answer) throw new TypeError('Failed to fetch')
    if ('hang' in answer) {
      return new Promise<Response>((_, reject) => {
        if (signal?.aborted) reject(abortError())
        signal?.addEventListener('abort', () => reject(abortError()))
      })
    }
    if (signal?.aborted) throw abortError()
    if ('status' in answer && typeof answer.status === 'number' && !('Status' in answer)) {
      const text = answer.body === undefined ? '' : JSON.stringify(answer.body)
      return new Response(answer.status === 204 ? null : text, {
        status: answer.status,
        headers: { 'content-type': 'application/json', ...(answer.headers ?? {}) },
      })
    }
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } })
  }

  const backend: Backend = {
    requests,
    on(method, path, handler) {
      handlers.set(key(method, path), handler)
      return backend
    },
    once(method, path, handler) {
      const id = key(method, path)
      queued.set(id, [...(queued.get(id) ?? []), handler])
      return backend
    },
    calls: (path, method) => requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase())),
    fetch: fakeFetch as typeof fetch,
    install() {
      globalThis.fetch = fakeFetch as typeof fetch
      configureApiClient({ baseUrl: TEST_API_URL, onUnauthorized: scheduleRefresh })
    },
  }
  return backend
}

/** Lets pending answers, page loads, dialogs and renders settle (no timers are advanced). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await currentPageReady().catch(() => undefined)
    // A dialog asked for opens once its code has loaded.
    await dialogLoading()
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    await nextTick()
  }
}

/** Seeds storage: each value is stored as JSON, as the app stores it. */
export function seedStorage(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) setStorageSync(name, value)
}

export function setUserAgent(userAgent: string): void {
  Object.defineProperty(window.navigator, 'userAgent', { value: userAgent, configurable: true })
}

/** Sets the page address (href) the app sees. */
export function setAddress(href: string): void {
  const happy = (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM
  if (happy) happy.setURL(href)
  else window.history.replaceState(null, '', href)
}

export interface MountOptions {
  query?: Record<string, string | number>
  backend?: Backend
  /** Storage before the page opens (values as JSON); storage is cleared first. */
  storage?: Record<string, unknown>
  userAgent?: string
  /** The page address (window.location.href) the app sees. */
  href?: string
  pinia?: Pinia
  /**
   * Replaces pages by a stand-in that shows only the route path (class "stub-page"), so a test does
   * not depend on other screens: true = every page but the mounted one, or a list of route paths.
   */
  stubPages?: boolean | string[]
}

export interface PageHostHandle {
  wrapper: VueWrapper
  backend: Backend
  pinia: Pinia
  flush: typeof flush
  /** All text on screen, dialogs and toasts included. */
  text(): string
  /** The element of the current page. */
  page(): Element | null
  /** Route of the current page. */
  route(): string | undefined
  pages: typeof getCurrentPages
  storage: <T = unknown>(name: string) => T | ''
  /** Clicks a dialog button ('confirm' or 'cancel'). */
  answerDialog(button: 'confirm' | 'cancel'): Promise<void>
  unmount(): void
}

const mounted: PageHostHandle[] = []
const originalLoaders = new Map<RouteRecord, RouteRecord['load']>()

function stubPage(route: RouteRecord): void {
  if (!originalLoaders.has(route)) originalLoaders.set(route, route.load)
  const standIn: Component = defineComponent({
    name: 'StubPage',
    render: () => h('div', { class: 'stub-page', 'data-stub': route.path }, route.path),
  })
  route.load = () => Promise.resolve({ default: standIn })
}

/** Puts the real screens back (cleanup does it too). */
export function restorePages(): void {
  for (const [route, load] of originalLoaders) route.load = load
  originalLoaders.clear()
}

function queryString(query: Record<string, string | number> = {}): string {
  const parts = Object.entries(query).map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

/** Mounts the page stack with one page opened by relaunch (routePath without leading slash). */
export async function mountPage(routePath: string, options: MountOptions = {}): Promise<PageHostHandle> {
  const backend = options.backend ?? createBackend()
  clearStorageSync()
  if (options.storage) seedStorage(options.storage)
  if (options.userAgent) setUserAgent(options.userAgent)
  if (options.href) setAddress(options.href)
  backend.install()
  const target = routePath.replace(/^\//, '').split('?')[0]
  if (options.stubPages) {
    const list = options.stubPages === true ? routes.map((r) => r.path).filter((path) => path !== target) : options.stubPages
    for (const route of routes) if (list.includes(route.path)) stubPage(route)
  }
  cancelPendingRefresh()
  resetPageStack()
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  // The app's own root: the page host with the tab strip the app docks in it.
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body })
  await reLaunch({ url: `/${routePath.replace(/^\//, '')}${queryString(options.query)}` })
  await flush()
  const handle: PageHostHandle = {
    wrapper,
    backend,
    pinia,
    flush,
    text: () => document.body.textContent ?? '',
    page: () => document.querySelector('.host-page--active'),
    route: () => topPage()?.route,
    pages: getCurrentPages,
    storage: (name) => getStorageSync(name),
    async answerDialog(button) {
      const element = document.querySelector<HTMLElement>(`.van-dialog__${button}`)
      if (!element) throw new Error(`no dialog button ${button}`)
      element.click()
      await flush()
    },
    unmount() {
      resetPageStack()
      wrapper.unmount()
    },
  }
  mounted.push(handle)
  return handle
}

/** Unmounts every host, closes dialogs and toasts, and clears the stack and storage. Headers are recorded lower-cased. */
export function cleanup(): void {
  for (const handle of mounted.splice(0)) handle.unmount()
  restorePages()
  cancelPendingRefresh()
  closeDialog()
  closeToast(true)
  clearStorageSync()
}
