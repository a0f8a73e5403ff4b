import { ENTRY_PAGE, findRoute } from '@/routes'
import { navigateBack, navigateTo, onStackChange, parseQuery, switchTab, topPage, withoutHistory } from './navigation'

// Mirrors the page stack in the browser history: the address always shows the current page as
// '#/<route>?<query>', and the browser's back button is navigateBack(1).

interface EntryState {
  appDepth: number
}

const hashOf = (url: string) => `#${url}`

export function attachBrowserHistory(): () => void {
  let depth = 0
  // history.go() answers with a popstate later; those are ours and only fix up the address.
  let ownPops = 0

  const write = (mode: 'push' | 'replace', url: string) => {
    const state: EntryState = { appDepth: depth }
    if (mode === 'push') window.history.pushState(state, '', hashOf(url))
    else window.history.replaceState(state, '', hashOf(url))
  }

  const rewind = (count: number) => {
    const steps = Math.min(count, depth)
    if (steps <= 0) return false
    depth -= steps
    ownPops++
    window.history.go(-steps)
    return true
  }

  const stop = onStackChange((change, silent) => {
    if (silent) return
    switch (change.kind) {
      case 'push':
        depth++
        write('push', change.url)
        break
      case 'replace':
        write('replace', change.url)
        break
      case 'back':
        if (!rewind(change.count)) write('replace', change.url)
        break
      case 'reset':
        if (!rewind(depth)) write('replace', change.url)
        break
    }
  })

  const onPopState = (event: PopStateEvent) => {
    const current = topPage()
    if (ownPops > 0) {
      ownPops--
      if (current) write('replace', current.url)
      return
    }
    const state = event.state as EntryState | null
    if (state && typeof state.appDepth === 'number') {
      if (state.appDepth < depth) {
        const count = depth - state.appDepth
        depth = state.appDepth
        withoutHistory(() => navigateBack({ delta: count }))
      } else {
        // The forward button cannot reopen closed pages; keep showing the current one.
        depth = state.appDepth
      }
      const top = topPage()
      if (top) write('replace', top.url)
      return
    }
    // An address typed or linked by hand: open that page on top.
    const url = decodeHashUrl(window.location.hash)
    const route = url ? findRoute(url) : undefined
    if (!route) {
      if (current) write('replace', current.url)
      return
    }
    if (route.isTabBar) {
      withoutHistory(() => switchTab({ url: url! })).catch(() => undefined)
      depth = 0
    } else {
      depth++
      withoutHistory(() => navigateTo({ url: url! })).catch(() => undefined)
    }
    const top = topPage()
    if (top) write('replace', top.url)
  }

  window.addEventListener('popstate', onPopState)
  const top = topPage()
  if (top) write('replace', top.url)
  return () => {
    stop()
    window.removeEventListener('popstate', onPopState)
  }
}

/** '#/pages/video/play?clip=57' → '/pages/video/play?clip=57'; '' when the hash names no page. */
export function decodeHashUrl(hash: string): string {
  const raw = hash.replace(/^#/, '')
  if (!raw || raw === '/') return ''
  return raw.startsWith('/') ? raw : `/${raw}`
}

/** The page the address names; the wait page (with the query before '#') when it names none. */
export function firstPageUrl(location: { search: string; hash: string }): string {
  const fromHash = decodeHashUrl(location.hash)
  const route = fromHash ? findRoute(fromHash) : undefined
  const outerQuery = parseQuery(location.search.replace(/^\?/, ''))
  if (route && route.path !== ENTRY_PAGE) return fromHash
  const innerQuery = fromHash.includes('?') ? parseQuery(fromHash.slice(fromHash.indexOf('?') + 1)) : {}
  const query = { ...outerQuery, ...innerQuery }
  const search = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${ENTRY_PAGE}${search ? `?${search}` : ''}`
}
