/*
 * Covers one page that shows a policy text chosen by the type in its query and, for one of those
 * types, offers to delete the account. The shared backend gets default answers before each test,
 * and a test registers its own answer for the same path to replace one. The write-off tests go
 * through the button and the confirmation dialog, then compare storage, route and toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store/session'
import { cleanup, createBackend, flush, mountPage, type Backend } from '../../../test/host'
import { toast, useFakeTimers } from '../../../test/dom'

/**
 * Three saved accounts, of which open signs in the first. The write-off tests compare against the
 * whole list to see whether anything was removed.
 */
const SAVED = [1, 2, 3].map((n) => ({ token: { AccessToken: `t${n}` }, user: { UserName: `1380000000${n}` } }))

let backend: Backend
beforeEach(() => {
  useFakeTimers()
  backend = createBackend()
  // The text repeats the requested type, so the text on screen also proves which protocol was
  // asked for.
  backend.on('POST', '/Cfg/GetProtocol', (body) => ({ Status: true, Data: `<p>协议${(body as { ProtocolType: number }).ProtocolType}</p>` }))
  backend.on('POST', '/User/WriteOff', { Status: true })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

async function open(query: Record<string, string> = {}, accountNames?: Record<number, string>) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // The names must be in the store before the page mounts; without them the expected title falls
  // back to 看豆.
  if (accountNames) useSessionStore().accountType = accountNames
  return mountPage('subpages/mine/privacy', { backend, pinia, query, storage: { JD_Token: SAVED[0].token, userList: SAVED }, stubPages: true })
}

const title = () => document.querySelector('.host-page--active .nav-bar__title')?.textContent?.trim()
const button = () => document.querySelector<HTMLElement>('.host-page--active .privacy__write-off')

describe('policy texts', () => {
  // The protocol type is the query type plus one: -1 gives 0, 1 gives 2 and 2 gives 3. A missing
  // or non-numeric type counts as 0 and gives 1, the privacy policy.
  it.each([
    [{ type: '-1' }, '用户协议', 0, false],
    [{}, '隐私政策', 1, false],
    [{ type: '1' }, '注销须知', 2, true],
    [{ type: '2' }, '看豆服务协议', 3, false],
    [{ type: 'x' }, '隐私政策', 1, false],
  ])('query %j shows "%s" with protocol type %i', async (query, shown, protocolType, hasButton) => {
    const host = await open(query)
    expect(title()).toBe(shown)
    expect(backend.calls('/Cfg/GetProtocol')[0].body).toEqual({ ProtocolType: protocolType })
    expect(host.text()).toContain(`协议${protocolType}`)
    expect(!!button()).toBe(hasButton)
  })

  it('names the currency as the backend does', async () => {
    await open({ type: '2' }, { 1: '金豆' })
    expect(title()).toBe('金豆服务协议')
  })

  it('decodes the entities of the text before showing it', async () => {
    backend.on('POST', '/Cfg/GetProtocol', { Status: true, Data: '&lt;p&gt;第一条&amp;第二条&lt;/p&gt;' })
    await open()
    const content = document.querySelector('.host-page--active .privacy__content')!
    expect(content.textContent).toBe('第一条&第二条')
  })

  // Scripts and handlers removed: tested in Chromium (e2e/tests/sanitizer.test.ts), happy-dom lets them through.

  it('shows only the title, without the button, when the text is refused', async () => {
    // The title depends on the query alone and survives the refusal, while the write-off button
    // needs the text to have loaded.
    backend.on('POST', '/Cfg/GetProtocol', { Status: false, Message: '暂无内容' })
    await open({ type: '1' })
    expect(title()).toBe('注销须知')
    expect(button()).toBeNull()
    expect(toast()).not.toContain('暂无内容')
  })
})

describe('account write-off', () => {
  it('does nothing when the dialog is cancelled', async () => {
    const host = await open({ type: '1' })
    button()!.click()
    // The dialog has to be rendered before its text can be read or it can be answered.
    await flush()
    expect(host.text()).toContain('您确定要注销当前账号么？')
    await host.answerDialog('cancel')
    expect(backend.calls('/User/WriteOff')).toHaveLength(0)
    expect(host.storage('userList')).toEqual(SAVED)
  })

  it('removes the token and every saved account, then opens the home tab', async () => {
    const host = await open({ type: '1' })
    button()!.click()
    await flush()
    await host.answerDialog('confirm')
    expect(backend.calls('/User/WriteOff')).toHaveLength(1)
    // A removed key reads back as an empty string through host.storage.
    expect(host.storage('JD_Token')).toBe('')
    expect(host.storage('userList')).toBe('')
    expect(host.route()).toBe('pages/tabBar/index')
  })

  // The second answer has no Message, so the page's fixed text is expected.
  it.each([
    [{ Status: false, Message: '账号已注销' }, '账号已注销'],
    [{ Status: false }, '操作失败'],
  ])('a refusal %j shows "%s" and removes nothing', async (answer, message) => {
    backend.on('POST', '/User/WriteOff', answer)
    const host = await open({ type: '1' })
    button()!.click()
    await flush()
    await host.answerDialog('confirm')
    expect(toast()).toBe(message)
    expect(host.storage('JD_Token')).toEqual(SAVED[0].token)
    expect(host.storage('userList')).toEqual(SAVED)
    expect(host.route()).toBe('subpages/mine/privacy')
  })
})
