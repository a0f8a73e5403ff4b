import type { ApiEnvelope, TokenPair } from '@ternique/contract'
import { reLaunch, reloadCurrentPage, removeStorageSync, setStorageSync } from '@/platform'
import { useSessionStore } from '@/store/session'
import { TOKEN_KEY } from '@/utils/storage-keys'
import { PAGE } from '@/routes'
import { storedPair } from '@/api/client'
import { refreshToken } from '@/api/user'

// Renewing the session after a 401: the pair read at the first refused answer is renewed once,
// 300 ms after the last 401 of a burst, and the current page is loaded again on the new pair.
// The client hands 401s here (configureApiClient's onUnauthorized); it knows nothing of the session.

export const REFRESH_DEBOUNCE_MS = 300

let refreshTimer: ReturnType<typeof setTimeout> | null = null

export function cancelPendingRefresh(): void {
  if (refreshTimer) clearTimeout(refreshTimer)
  refreshTimer = null
}

export function scheduleRefresh(): void {
  const pair = storedPair()
  cancelPendingRefresh()
  refreshTimer = setTimeout(() => {
    refreshTimer = null
    void refresh(pair)
  }, REFRESH_DEBOUNCE_MS)
}

/** Removes the pair read at the 401 unless another one has been stored since. */
function dropStalePair(stale: Partial<TokenPair>): void {
  const current = storedPair()
  if ((current.AccessToken ?? '') === (stale.AccessToken ?? '')) removeStorageSync(TOKEN_KEY)
}

async function refresh(pair: Partial<TokenPair>): Promise<void> {
  if (!pair.AccessToken || !pair.RefreshToken) {
    dropStalePair(pair)
    await reLaunch({ url: PAGE.wait }).catch(() => undefined)
    return
  }
  // A pair stored since the 401 (an earlier refresh landing, a login) is already the current one:
  // renewing the old pair would overwrite it, and its refresh token, used twice, ends the session.
  const current = storedPair()
  if (current.AccessToken && current.AccessToken !== pair.AccessToken) return
  let answer: ApiEnvelope<TokenPair>
  try {
    answer = await refreshToken({ AccessToken: pair.AccessToken, RefreshToken: pair.RefreshToken })
  } catch {
    await reLaunch({ url: PAGE.login }).catch(() => undefined)
    return
  }
  if (answer?.Status && answer.Data) {
    setStorageSync(TOKEN_KEY, answer.Data)
    const session = useSessionStore()
    session.login({ token: answer.Data })
    session.getUserInfo().catch(() => undefined)
    await reloadCurrentPage().catch(() => undefined)
    return
  }
  dropStalePair(pair)
  await reLaunch({ url: PAGE.wait }).catch(() => undefined)
}
