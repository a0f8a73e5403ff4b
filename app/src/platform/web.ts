// Facilities of the web edition: the page address, whole-document replacement, leaving for another
// address, and WeChat's in-browser payment bridge.

export interface PageLocation {
  href: string
  origin: string
  search: string
  hash: string
}

export function pageLocation(): PageLocation {
  const { href, origin, search, hash } = window.location
  return { href, origin, search, hash }
}

/** Replaces the whole document with the given HTML (payment pages that submit themselves). */
export function replaceDocument(html: string): void {
  document.open()
  document.write(html)
  document.close()
}

/** The two ways of leaving the app's document (kept in one object so tests can observe them). */
export const locationActions = {
  assign: (url: string): void => window.location.assign(url),
  replace: (url: string): void => window.location.replace(url),
}

/** Sends the window to another address. */
export function assignLocation(url: string): void {
  locationActions.assign(url)
}

/**
 * Whether a download of this site is published, by the `index.json` ({ "files": [...] }) of its
 * folder, before the window is sent to it. Another site, or a folder without that list, cannot
 * tell from here, so its file is taken to be there.
 */
export async function isPublished(url: string): Promise<boolean> {
  const file = new URL(url, window.location.href)
  if (file.origin !== window.location.origin) return true
  try {
    const answer = await fetch(new URL('index.json', file), { cache: 'no-store' })
    if (!answer.ok) return true
    const { files } = (await answer.json()) as { files?: unknown }
    return !Array.isArray(files) || files.includes(file.pathname.split('/').pop())
  } catch {
    return true
  }
}

/** Changes the shown address without navigating. */
export function replaceAddress(url: string): void {
  window.history.replaceState(window.history.state, '', url)
}

export interface WxPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

interface WeixinJSBridgeApi {
  invoke(name: string, params: unknown, callback: (result: { err_msg: string }) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridgeApi
  }
}

function bridgeReady(timeoutMs = 10000): Promise<WeixinJSBridgeApi> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', onReady)
      reject(new Error('WeixinJSBridge is not available'))
    }, timeoutMs)
    const onReady = () => {
      clearTimeout(timer)
      if (window.WeixinJSBridge) resolve(window.WeixinJSBridge)
      else reject(new Error('WeixinJSBridge is not available'))
    }
    document.addEventListener('WeixinJSBridgeReady', onReady, { once: true })
  })
}

export const wxBridge = {
  available: (): boolean => typeof window !== 'undefined' && !!window.WeixinJSBridge,
  ready: bridgeReady,
  /** Runs "getBrandWCPayRequest"; resolves with WeChat's err_msg ("get_brand_wcpay_request:ok" on success). */
  async pay(params: WxPayParams): Promise<string> {
    const bridge = await bridgeReady()
    return new Promise((resolve) => bridge.invoke('getBrandWCPayRequest', params, (result) => resolve(result.err_msg)))
  },
}

/** Replaces the current page by another address (no history entry is left behind). */
export function replaceLocation(url: string): void {
  locationActions.replace(url)
}
