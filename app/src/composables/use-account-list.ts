import type { SavedAccount, TokenPair, UserInfo } from '@ternique/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { USER_LIST_KEY } from '@/store/keys'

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
