/*
 * Checks how the account list kept in storage under userList is shown, and how tapping a row makes
 * that account the current one. A switch touches three places that must agree: the stored list,
 * the stored pair in JD_Token and the session store. Each test seeds the current user and the
 * storage through openToggle, clicks a row, then reads these places back. The backend gets no
 * scripted answers, since switching is expected to work from saved data alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { SavedAccount } from '@ternique/contract'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, mountPage, type Backend } from '../../../test/host'
import { useFakeTimers } from '../../../test/dom'

/**
 * Tokens are derived from the name, so t-B in an assertion can only come from the entry of B. The
 * cast lets extra hold arbitrary user fields.
 */
const entry = (name: string, extra: Record<string, unknown> = {}) =>
  ({ token: { AccessToken: `t-${name}`, RefreshToken: `r-${name}`, TokenType: 'Bearer' }, user: { UserName: name, UserType: '2', Face: '', ...extra } }) as unknown as SavedAccount
const names = (list: unknown) => (list as SavedAccount[]).map((e) => e.user.UserName)

let backend: Backend
beforeEach(() => {
  useFakeTimers()
  backend = createBackend()
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * The new pinia has to be active before useSessionStore() is called, and the same instance goes to
 * mountPage; otherwise the page would not see the user set here.
 */
async function openToggle(current: Record<string, unknown>, storage: Record<string, unknown>) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useSessionStore().setUserInfo(current)
  return mountPage('subpages/mine/toggle', { backend, pinia, storage, stubPages: true })
}

/**
 * Leaves out the row that adds an account, so the indexes match those of the stored list.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.host-page--active .toggle__row:not(.toggle__add)')]

describe('account switching', () => {
  // The guest has an empty UserName and a pair without TokenType; both are saved exactly as they
  // are.
  it('saves and shows the logged-in guest when no list is stored', async () => {
    const guestPair = { AccessToken: 'g.g.g', RefreshToken: 'rg' }
    const guest = { UserName: '', UserType: '1', NickName: '游客9' }
    const host = await openToggle(guest, { JD_Token: guestPair })
    expect(rows()).toHaveLength(1)
    expect(host.storage('userList')).toEqual([{ token: guestPair, user: guest }])
  })

  // An empty list differs from a missing one: the current user A is not added to it.
  it('shows an empty stored list as no rows', async () => {
    const host = await openToggle({ UserName: 'A' }, { userList: [] })
    expect(rows()).toHaveLength(0)
    expect(host.text()).toContain('添加账号')
  })

  // A phone number keeps its first three and last four digits, so 13800000001 becomes 138***0001,
  // while a name such as partner is left whole.
  it('masks the numbers and marks the current account', async () => {
    await openToggle({ UserName: '13900000002' }, { userList: [entry('13800000001'), entry('13900000002'), entry('partner')] })
    expect(rows().map((r) => r.querySelector('.toggle__name')!.textContent)).toEqual(['138***0001', '139***0002', 'partner'])
    expect(rows().map((r) => !!r.querySelector('.toggle__current'))).toEqual([false, true, false])
    expect(rows()[1].textContent).toContain('当前登录')
  })

  it('does nothing on the current account', async () => {
    const host = await openToggle({ UserName: 'A' }, { userList: [entry('A'), entry('B')], JD_Token: entry('A').token })
    rows()[0].click()
    await host.flush()
    expect(host.route()).toBe('subpages/mine/toggle')
    expect(names(host.storage('userList'))).toEqual(['A', 'B'])
    expect(host.storage('JD_Token')).toEqual(entry('A').token)
  })

  // The chosen account moves to the front and the others keep their order: tapping C in A, B, C
  // gives C, A, B. In the second row B is already first without being current, so the order stays
  // but the switch must still happen.
  it.each([
    [['A', 'B', 'C'], 'C', ['C', 'A', 'B']],
    [['B', 'A'], 'B', ['B', 'A']],
  ])('list %j, tapping %s stores %j and opens the home tab as that user', async (list, tapped, after) => {
    const host = await openToggle({ UserName: 'A' }, { userList: list.map((n) => entry(n, { NickName: `saved ${n}` })), JD_Token: entry('A').token })
    rows()[list.indexOf(tapped)].click()
    await host.flush()
    expect(names(host.storage('userList'))).toEqual(after)
    expect(host.storage('JD_Token')).toEqual(entry(tapped).token)
    const session = useSessionStore()
    expect(session.token).toEqual(entry(tapped).token)
    expect(session.userInfo).toMatchObject({ UserName: tapped, NickName: `saved ${tapped}` })
    expect(host.route()).toBe('pages/tabBar/index')
    expect(backend.requests).toEqual([])
  })

  it('keeps the renewed pair of the account it leaves, so switching back uses a live token', async () => {
    const renewed = { AccessToken: 'a2.a2.a2', RefreshToken: 'r-a2', TokenType: 'Bearer' }
    // JD_Token differs from the pair saved in A's entry, as after a token renewal. On leaving A
    // the page must copy the stored pair into that entry, or switching back would restore the
    // outdated one.
    const host = await openToggle({ UserName: 'A' }, { userList: [entry('A'), entry('B')], JD_Token: renewed })
    rows()[1].click()
    await host.flush()
    const list = host.storage('userList') as SavedAccount[]
    expect(names(list)).toEqual(['B', 'A'])
    expect(list[1].token).toEqual(renewed)
    expect(host.storage('JD_Token')).toEqual(entry('B').token)
  })

  it('adds an account through the login page', async () => {
    const host = await openToggle({ UserName: 'A' }, { userList: [entry('A')] })
    document.querySelector<HTMLElement>('.toggle__add')!.click()
    await host.flush()
    expect(host.route()).toBe('pages/base/login')
    // Login is opened on top of the account list, which stays beneath it.
    expect(host.pages()).toHaveLength(2)
  })
})
