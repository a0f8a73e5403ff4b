import type { TokenPair } from '@ternique/contract'
import { getStorageSync, replaceAddress, setStorageSync, useCurrentPage } from '@/platform'
import { useSessionStore } from '@/store/session'
import { TOKEN_KEY } from '@/store/keys'

// The purchase page receives the app user's access token in its address (query key AccessToken).
// It is stored for the page's own calls and then taken out of the address, so that it stays
// neither in the browser history nor in the address that a reload, a share or the page stack
// would reuse. A reload then runs on the stored token.

export const ACCESS_TOKEN_QUERY = 'AccessToken'

function withoutToken(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const kept = url
    .slice(at + 1)
    .split('&')
    .filter((piece) => piece && piece.split('=')[0] !== ACCESS_TOKEN_QUERY)
  return kept.length ? `${url.slice(0, at)}?${kept.join('&')}` : url.slice(0, at)
}

/** Call in the page's setup; `adopt(query)` runs in its onLoad. */
export function usePurchaseToken() {
  const page = useCurrentPage()
  const session = useSessionStore()

  function adopt(query: Record<string, string>): void {
    const accessToken = query[ACCESS_TOKEN_QUERY]
    if (!accessToken) return
    const stored = getStorageSync<Partial<TokenPair>>(TOKEN_KEY)
    // The same token already stored keeps its refresh token.
    if (!stored || typeof stored !== 'object' || stored.AccessToken !== accessToken) {
      const token: TokenPair = { TokenType: 'Bearer', AccessToken: accessToken }
      setStorageSync(TOKEN_KEY, token)
      session.login({ token })
    }
    if (page) {
      page.url = withoutToken(page.url)
      delete page.query[ACCESS_TOKEN_QUERY]
      if (typeof window !== 'undefined' && window.location.hash.includes(ACCESS_TOKEN_QUERY)) replaceAddress(`#${page.url}`)
    }
  }

  return { adopt }
}
