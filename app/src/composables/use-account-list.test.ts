/*
 * Checks the pure list functions behind the saved accounts: adding after a login, refreshing the
 * token pair of the account being left, moving an entry to the front and masking names. Lists are
 * written as short names, which `account` turns into entries and `names` turns back for
 * comparison.
 */
import { describe, expect, it } from 'vitest'
import type { SavedAccount } from '@ternique/contract'
import { maskUserName, movedToFront, withLiveToken, withSavedAccount } from './use-account-list'

/**
 * The token is derived from the name, so an assertion on `t-B` also tells whose entry it is.
 */
const account = (name: string) => ({ token: { AccessToken: `t-${name}` }, user: { UserName: name } }) as unknown as SavedAccount
const names = (list: SavedAccount[]) => list.map((entry) => entry.user.UserName)

describe('saved accounts after a login', () => {
  it.each<[string, string[], string, string, string[]]>([
    // case, list before (newest first), user logging in, account as typed, list after
    ['a new account pushes out the oldest', ['A', 'B', 'C'], 'D', 'D', ['D', 'A', 'B']],
    ['a saved account moves to the front', ['D', 'A', 'B'], 'B', 'B', ['B', 'D', 'A']],
    ['the newest logging in again keeps the order', ['A', 'B'], 'A', 'A', ['A', 'B']],
    ['the first login starts the list', [], 'A', 'A', ['A']],
    ['a name typed differently is not recognised', ['13800000001', 'B'], '13800000001', 'demo', ['13800000001', '13800000001', 'B']],
    ['a longer list than allowed is cut to three', ['A', 'B', 'C', 'E'], 'D', 'D', ['D', 'A', 'B']],
  ])('%s', (_case, before, user, typed, after) => {
    // In the "demo" row the typed name matches no saved `UserName`, so nothing is removed and the
    // user appears twice. In the last row four entries plus D make five, and the cut leaves D, A,
    // B.
    const next = withSavedAccount(before.map(account), account(user), typed)
    expect(names(next)).toEqual(after)
    expect(next[0].token.AccessToken).toBe(`t-${user}`)
  })

  it('leaves the list it was given unchanged', () => {
    const before = ['A', 'B', 'C'].map(account)
    withSavedAccount(before, account('D'), 'D')
    // The splice and unshift must work on a copy, or the caller's list would change under it.
    expect(names(before)).toEqual(['A', 'B', 'C'])
  })
})

describe('the pair of the account being left', () => {
  // Its access token differs from `t-B`; with an equal one the list would be returned as it is.
  const renewed = { AccessToken: 't-B2', RefreshToken: 'r-B2' }
  it.each<[string, string, Record<string, string> | undefined, string[]]>([
    // case, current user, pair in use, access tokens after
    ['a renewed pair replaces the one saved at login', 'B', renewed, ['t-A', 't-B2', 't-C']],
    ['an unsaved current user changes nothing', 'D', renewed, ['t-A', 't-B', 't-C']],
    ['no pair in use changes nothing', 'B', undefined, ['t-A', 't-B', 't-C']],
  ])('%s', (_case, current, pair, after) => {
    const before = ['A', 'B', 'C'].map(account)
    const next = withLiveToken(before, current, pair)
    expect(next.map((entry) => entry.token.AccessToken)).toEqual(after)
    expect(names(next)).toEqual(['A', 'B', 'C'])
    // The changed entry is a new object, so the old list keeps its old token.
    expect(before[1].token.AccessToken).toBe('t-B')
  })
})

describe('moving an account to the front', () => {
  // Index 2 takes C out and puts it before A and B; index 0 has nothing to move.
  it.each<[string[], number, string[]]>([
    [['A', 'B', 'C'], 2, ['C', 'A', 'B']],
    [['B', 'A'], 0, ['B', 'A']],
    [['A', 'B'], 1, ['B', 'A']],
  ])('%j, entry %i → %j', (before, index, after) => {
    expect(names(movedToFront(before.map(account), index))).toEqual(after)
  })
})

describe('masked user names', () => {
  // Seven digits are the shortest run that is masked: 3 + 4 keeps them all, with the stars merely
  // inserted. Separators split a number into runs too short to match, and a second long run stays
  // as it is.
  it.each([
    ['13812345678', '138***5678'],
    ['1234567', '123***4567'],
    ['123456', '123456'],
    ['user', 'user'],
    ['ab13812345678cd', 'ab138***5678cd'],
    ['12345678 and 98765432', '123***5678 and 98765432'],
    ['12-3456-7890', '12-3456-7890'],
    ['', ''],
  ])('%s shows as %s', (name, shown) => {
    expect(maskUserName(name)).toBe(shown)
  })

  it('shows an absent name as empty text', () => {
    // Plain `String(undefined)` would show the word "undefined".
    expect(maskUserName(undefined)).toBe('')
  })
})
