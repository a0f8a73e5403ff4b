import { markRaw, reactive, type Component } from 'vue'
import type { RouteRecord } from '@/routes'

// What one open page is: its address and query, its component, its hooks and its state on the
// stack, and how such a record is made from an address.

export type PageQuery = Record<string, string>

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'navigationBarButtonTap'

type Hook = (arg: never) => unknown

export interface PageInstance {
  id: number
  /** Page path without leading slash. */
  route: string
  /** Query values, decoded. */
  query: PageQuery
  /** The address the page was opened with ('/pages/video/play?clip=57'). */
  url: string
  record: RouteRecord
  /** Title-bar text; starts as the route's title. */
  title: string
  component: Component | null
  failed: boolean
  mounted: boolean
  /** Whether the page is currently shown (show fired, hide not yet). */
  visible: boolean
  unloaded: boolean
  refreshing: boolean
  hooks: Record<HookName, Hook[]>
  /** Cleanup callbacks run when the page unloads (timers of the page). */
  disposers: Array<() => void>
  scroller: HTMLElement | null
}

export interface PageSummary {
  route: string
  query: PageQuery
  url: string
}

export type StackChange =
  | { kind: 'push'; url: string }
  | { kind: 'replace'; url: string }
  | { kind: 'back'; count: number; url: string }
  | { kind: 'reset'; url: string }

let nextId = 1

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const piece of search.split('&')) {
    if (!piece) continue
    const at = piece.indexOf('=')
    const name = at < 0 ? piece : piece.slice(0, at)
    const value = at < 0 ? '' : piece.slice(at + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return query
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function normaliseUrl(url: string): string {
  const trimmed = String(url).trim()
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

function emptyHooks(): Record<HookName, Hook[]> {
  return {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
    navigationBarButtonTap: [],
  }
}

export function createPage(url: string, record: RouteRecord): PageInstance {
  const normalised = normaliseUrl(url)
  const at = normalised.indexOf('?')
  const page = reactive({
    id: nextId++,
    route: record.path,
    query: at < 0 ? {} : parseQuery(normalised.slice(at + 1)),
    url: normalised,
    record: markRaw(record),
    title: record.title,
    component: null,
    failed: false,
    mounted: false,
    visible: false,
    unloaded: false,
    refreshing: false,
    hooks: markRaw(emptyHooks()),
    disposers: markRaw([] as Array<() => void>),
    scroller: null,
  }) as PageInstance
  return page
}
