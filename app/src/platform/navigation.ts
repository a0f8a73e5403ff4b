import { markRaw, reactive } from 'vue'
import { findRoute, routePath, type RouteRecord } from '@/routes'
import { createPage, normaliseUrl, type HookName, type PageInstance, type PageSummary, type StackChange } from './page-instance'

// The page stack. A pushed page covers the one below, which stays mounted with its state; tab pages
// are created on first visit and kept alive until a relaunch. The host (App.vue) renders what this
// module holds; the browser history driver (history.ts) mirrors it in the address.

export type { HookName, PageInstance, PageQuery, PageSummary, StackChange } from './page-instance'
export { normaliseUrl, parseQuery } from './page-instance'

interface StackState {
  /** Open pages, bottom first; the bottom may be a tab page. */
  stack: PageInstance[]
  /** Tab pages created so far (kept alive). */
  tabs: PageInstance[]
}

export const pageState = reactive<StackState>({ stack: [], tabs: [] })

const listeners = new Set<(change: StackChange, silent: boolean) => void>()
let silentDepth = 0

/** Subscribes to stack changes (the history driver); silent changes come from the browser itself. */
export function onStackChange(listener: (change: StackChange, silent: boolean) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function emit(change: StackChange) {
  const silent = silentDepth > 0
  for (const listener of listeners) listener(change, silent)
}

/** Runs a stack operation without the history driver pushing entries (it caused the change). */
export function withoutHistory<T>(run: () => T): T {
  silentDepth++
  try {
    return run()
  } finally {
    silentDepth--
  }
}

const pending = new WeakMap<PageInstance, Promise<void>>()

function loadComponent(page: PageInstance): Promise<void> {
  const existing = pending.get(page)
  if (existing) return existing
  const loading = page.record
    .load()
    .then((module) => {
      page.component = markRaw(module.default)
    })
    .catch((error: unknown) => {
      page.failed = true
      console.error(`page ${page.route} failed to load`, error, '(platform/navigation.ts)')
      throw error
    })
  pending.set(page, loading)
  return loading
}

export function callHooks(page: PageInstance, name: HookName, arg?: unknown): void {
  for (const hook of [...page.hooks[name]]) {
    try {
      ;(hook as (value: unknown) => unknown)(arg)
    } catch (error) {
      console.error(`page hook ${name} of ${page.route} failed`, error, '(platform/navigation.ts)')
    }
  }
}

export function topPage(): PageInstance | undefined {
  return pageState.stack[pageState.stack.length - 1]
}

/** Fires show/hide where a page's visibility changed; called after every stack change and mount. */
export function syncVisibility(): void {
  const top = topPage()
  const alive = new Set<PageInstance>([...pageState.tabs, ...pageState.stack])
  for (const page of alive) {
    const shouldShow = page === top
    if (!page.mounted || page.visible === shouldShow) continue
    page.visible = shouldShow
    callHooks(page, shouldShow ? 'show' : 'hide')
  }
  if (top && typeof document !== 'undefined') document.title = top.title || top.record.title || document.title
}

/** Called by the host when a page's component has run its setup: onLoad, then onShow. */
export function pageMounted(page: PageInstance): void {
  if (page.mounted || page.unloaded) return
  page.mounted = true
  callHooks(page, 'load', { ...page.query })
  syncVisibility()
}

function unload(page: PageInstance): void {
  if (page.unloaded) return
  page.unloaded = true
  if (page.mounted) callHooks(page, 'unload')
  for (const dispose of page.disposers.splice(0)) {
    try {
      dispose()
    } catch (error) {
      console.error('page cleanup failed', error, '(platform/navigation.ts)')
    }
  }
  page.visible = false
}

function resolveRoute(url: unknown): RouteRecord {
  if (typeof url !== 'string' || !url.trim()) throw new Error('navigation: empty address')
  const record = findRoute(url)
  if (!record) throw new Error(`navigation: no page ${routePath(url)}`)
  return record
}

function fail(error: unknown): Promise<never> {
  console.error(error, '(platform/navigation.ts)')
  return Promise.reject(error)
}

function open(page: PageInstance): Promise<void> {
  syncVisibility()
  return loadComponent(page)
}

export interface NavigateOptions {
  url: string
}

/** Pushes a page over the current one. A tab page is switched to instead. */
export function navigateTo({ url }: NavigateOptions): Promise<void> {
  let record: RouteRecord
  try {
    record = resolveRoute(url)
  } catch (error) {
    return fail(error)
  }
  if (record.isTabBar) return switchTab({ url })
  const page = createPage(url, record)
  pageState.stack.push(page)
  emit({ kind: 'push', url: page.url })
  return open(page)
}

/** Replaces the current page. A tab page is switched to instead. */
export function redirectTo({ url }: NavigateOptions): Promise<void> {
  let record: RouteRecord
  try {
    record = resolveRoute(url)
  } catch (error) {
    return fail(error)
  }
  if (record.isTabBar) return switchTab({ url })
  const page = createPage(url, record)
  const current = pageState.stack.pop()
  if (current && !current.record.isTabBar) unload(current)
  pageState.stack.push(page)
  emit({ kind: 'replace', url: page.url })
  return open(page)
}

/** Closes every non-tab page and shows the tab (creating it on first visit). */
export function switchTab({ url }: NavigateOptions): Promise<void> {
  let record: RouteRecord
  try {
    record = resolveRoute(url)
  } catch (error) {
    return fail(error)
  }
  if (!record.isTabBar) {
    console.warn(`switchTab to ${record.path}, which is no tab; opening it instead`, '(platform/navigation.ts)')
    return navigateTo({ url })
  }
  for (const page of pageState.stack.splice(0)) if (!page.record.isTabBar) unload(page)
  let tab = pageState.tabs.find((candidate) => candidate.route === record.path)
  if (!tab) {
    tab = createPage(url, record)
    pageState.tabs.push(tab)
  }
  pageState.stack.push(tab)
  emit({ kind: 'reset', url: normaliseUrl(url) })
  return open(tab)
}

/** Closes every page, tabs included, and opens this one. */
export function reLaunch({ url }: NavigateOptions): Promise<void> {
  let record: RouteRecord
  try {
    record = resolveRoute(url)
  } catch (error) {
    return fail(error)
  }
  const closing = [...pageState.stack.splice(0), ...pageState.tabs.splice(0)]
  for (const page of new Set(closing)) unload(page)
  const page = createPage(url, record)
  if (record.isTabBar) pageState.tabs.push(page)
  pageState.stack.push(page)
  emit({ kind: 'reset', url: page.url })
  return open(page)
}

/** Goes back `delta` pages (at most to the bottom page); a delta that is no whole number ≥ 1 counts as 1. */
export function navigateBack({ delta = 1 }: { delta?: number | string } = {}): Promise<void> {
  const asNumber = Number(delta)
  const steps = Number.isInteger(asNumber) && asNumber >= 1 ? asNumber : 1
  const count = Math.min(steps, pageState.stack.length - 1)
  if (count <= 0) return Promise.resolve()
  for (const page of pageState.stack.splice(pageState.stack.length - count, count)) {
    if (!page.record.isTabBar) unload(page)
  }
  const top = topPage()!
  emit({ kind: 'back', count, url: top.url })
  return open(top)
}

/** The open pages, bottom first (the current page last). */
export function getCurrentPages(): PageSummary[] {
  return pageState.stack.map((page) => ({ route: page.route, query: { ...page.query }, url: page.url }))
}

/** Reopens the app at its current page, so that the page fetches its data afresh. */
export function reloadCurrentPage(): Promise<void> {
  const top = topPage()
  return top ? reLaunch({ url: top.url }) : Promise.resolve()
}

/** Closes everything without opening a page (tests start from a clean stack). */
export function resetPageStack(): void {
  const closing = [...pageState.stack.splice(0), ...pageState.tabs.splice(0)]
  for (const page of new Set(closing)) unload(page)
}

/** Waits until the current page's component has loaded. */
export function currentPageReady(): Promise<void> {
  const top = topPage()
  return top ? loadComponent(top) : Promise.resolve()
}

/** The host reports the page's scroll container and pull-down state through these. */
export function setPageScroller(page: PageInstance, element: HTMLElement | null): void {
  page.scroller = element
}

export function setPageRefreshing(page: PageInstance, refreshing: boolean): void {
  page.refreshing = refreshing
}

/** A pull-down by the user: runs the page's refresh hooks (a page without any stops at once). */
export function pullDownRefresh(page: PageInstance): void {
  if (page.hooks.pullDownRefresh.length === 0) {
    page.refreshing = false
    return
  }
  page.refreshing = true
  callHooks(page, 'pullDownRefresh')
}
