import type { SavedAccount, TokenPair, UserInfo } from '@ternique/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { USER_LIST_KEY } from '@/utils/storage-keys'

// The saved-accounts list of this phone: newest first, at most three entries.

export const MAX_SAVED_ACCOUNTS = 3

export function readUserList(): SavedAccount[] | undefined {
  const stored = getStorageSync<SavedAccount[]>(USER_LIST_KEY)
  return Array.isArray(stored) ? stored : undefined
}

export function writeUserList(list: SavedAccount[]): void {
  setStorageSync(USER_LIST_KEY, list)
}

/**
 * The list after a login: the entry saved under the typed account name goes, the new entry comes
 * first, and the oldest falls off beyond three. A name typed differently from the user's
 * `UserName` is not recognised, so such a user may appear twice.
 */
export function withSavedAccount(list: SavedAccount[], entry: SavedAccount, typedName: string): SavedAccount[] {
  const next = [...list]
  const at = next.findIndex((saved) => saved?.user?.UserName === typedName)
  if (at >= 0) next.splice(at, 1)
  next.unshift(entry)
  return next.slice(0, MAX_SAVED_ACCOUNTS)
}

/**
 * The list with the pair now in use put into the entry of the account being left. The client renews
 * the stored pair when it expires and the server takes each refresh token once, so the pair saved at
 * login is dead after a renewal; switching back with it would end that account's session.
 */
export function withLiveToken(list: SavedAccount[], userName: unknown, token: Partial<TokenPair> | '' | undefined): SavedAccount[] {
  if (!token || typeof token !== 'object' || !token.AccessToken) return list
  const at = list.findIndex((saved) => saved?.user?.UserName === userName)
  if (at < 0 || list[at]?.token?.AccessToken === token.AccessToken) return list
  const next = [...list]
  next[at] = { ...next[at], token: token as TokenPair }
  return next
}

/** A copy of the list with one entry moved to the front. */
export function movedToFront(list: SavedAccount[], index: number): SavedAccount[] {
  if (index <= 0 || index >= list.length) return [...list]
  const next = [...list]
  const [entry] = next.splice(index, 1)
  next.unshift(entry)
  return next
}

/** In the first run of seven or more digits the first three and last four stay and "***" replaces the middle. */
export function maskUserName(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name)
  return text.replace(/\d{7,}/, (run) => `${run.slice(0, 3)}***${run.slice(-4)}`)
}

export const savedAccount = (token: Partial<TokenPair>, user: Partial<UserInfo>) => ({ token, user }) as SavedAccount
