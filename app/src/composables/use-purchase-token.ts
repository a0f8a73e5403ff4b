import type { TokenPair } from '@ternique/contract'
import { getStorageSync, setStorageSync, useDropPageQuery } from '@/platform'
import { useSessionStore } from '@/store/session'
import { TOKEN_KEY } from '@/utils/storage-keys'

// The purchase page receives the app user's access token in its address (query key AccessToken).
// It is stored for the page's own calls and then taken out of the address, so that it stays
// neither in the browser history nor in the address that a reload, a share or the page stack
// would reuse. A reload then runs on the stored token.

export const ACCESS_TOKEN_QUERY = 'AccessToken'

/** Call in the page's setup; `adopt(query)` runs in its onLoad. */
export function usePurchaseToken() {
  const dropQuery = useDropPageQuery()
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
    dropQuery(ACCESS_TOKEN_QUERY)
  }

  return { adopt }
}
