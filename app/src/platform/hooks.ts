import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { callHooks, topPage, type HookName, type PageInstance, type PageQuery } from './navigation'
import { replaceAddress } from './web'

// Page hooks for <script setup>. They attach to the page that renders the calling component, so a
// component inside a page may use them too.

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

export function useCurrentPage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

/** Whether the calling page is shown now; null outside a page. */
export function usePageVisibility(): (() => boolean) | null {
  const page = useCurrentPage()
  return page ? () => page.visible : null
}

function withoutQueryKey(url: string, name: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const kept = url
    .slice(at + 1)
    .split('&')
    .filter((piece) => piece && piece.split('=')[0] !== name)
  return kept.length ? `${url.slice(0, at)}?${kept.join('&')}` : url.slice(0, at)
}

/**
 * Takes a query key out of the calling page's address: out of the address the page stack keeps
 * (which a reload or a share reuses) and out of the browser's address when it shows the key.
 */
export function useDropPageQuery(): (name: string) => void {
  const page = useCurrentPage()
  return (name) => {
    if (!page) return
    page.url = withoutQueryKey(page.url, name)
    delete page.query[name]
    if (typeof window !== 'undefined' && window.location.hash.includes(name)) replaceAddress(`#${page.url}`)
  }
}

function register(name: HookName, hook: (arg: never) => unknown): void {
  const page = useCurrentPage()
  if (!page) {
    console.warn(`page hook ${name} used outside a page`, '(platform/hooks.ts)')
    return
  }
  page.hooks[name].push(hook)
  // A component that goes away before its page does takes its hooks with it.
  onBeforeUnmount(() => {
    const list = page.hooks[name]
    const at = list.indexOf(hook)
    if (at >= 0 && name !== 'unload') list.splice(at, 1)
  })
}

export const onLoad = (hook: (query: PageQuery) => unknown) => register('load', hook)
export const onShow = (hook: () => unknown) => register('show', hook)
export const onHide = (hook: () => unknown) => register('hide', hook)
export const onUnload = (hook: () => unknown) => register('unload', hook)
export const onPullDownRefresh = (hook: () => unknown) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook)
export const onPageScroll = (hook: (event: { scrollTop: number }) => unknown) =>
  register('pageScroll', hook)
export const onNavigationBarButtonTap = (hook: (event: { index: number; text: string }) => unknown) =>
  register('navigationBarButtonTap', hook)

/** Ends the pull-down refresh indicator of the current page. */
export function stopPullDownRefresh(): void {
  const page = topPage()
  if (page) page.refreshing = false
}

/** Shows the pull-down refresh indicator of the current page and runs its refresh hook. */
export function startPullDownRefresh(): void {
  const page = topPage()
  if (!page || page.refreshing) return
  page.refreshing = true
  callHooks(page, 'pullDownRefresh')
}

export function setNavigationBarTitle({ title }: { title: string }): Promise<void> {
  const page = useCurrentPage() ?? topPage()
  if (page) page.title = title
  if (page === topPage() && typeof document !== 'undefined') document.title = title
  return Promise.resolve()
}

/** Scrolls the current page. */
export function pageScrollTo({ scrollTop = 0, duration = 300 }: { scrollTop?: number; duration?: number }): Promise<void> {
  const scroller = topPage()?.scroller
  if (scroller) scroller.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
  return Promise.resolve()
}

export interface PageTimers {
  setTimeout(handler: () => void, ms?: number): ReturnType<typeof setTimeout>
  setInterval(handler: () => void, ms?: number): ReturnType<typeof setInterval>
  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined | null): void
  clearInterval(handle: ReturnType<typeof setInterval> | undefined | null): void
}

/** Timers that belong to the calling page: they keep running while it is covered and stop when it unloads. */
export function usePageTimers(): PageTimers {
  const page = useCurrentPage()
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  const stopAll = () => {
    timeouts.forEach((handle) => clearTimeout(handle))
    intervals.forEach((handle) => clearInterval(handle))
    timeouts.clear()
    intervals.clear()
  }
  if (page) page.disposers.push(stopAll)
  if (getCurrentInstance()) onBeforeUnmount(stopAll)
  return {
    setTimeout(handler, ms) {
      const handle = setTimeout(() => {
        timeouts.delete(handle)
        handler()
      }, ms)
      timeouts.add(handle)
      return handle
    },
    setInterval(handler, ms) {
      const handle = setInterval(handler, ms)
      intervals.add(handle)
      return handle
    },
    clearTimeout(handle) {
      if (handle === undefined || handle === null) return
      clearTimeout(handle)
      timeouts.delete(handle)
    },
    clearInterval(handle) {
      if (handle === undefined || handle === null) return
      clearInterval(handle)
      intervals.delete(handle)
    },
  }
}
