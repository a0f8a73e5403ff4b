/*
 * Mounts the error route with different query parameters and checks the text and picture it draws,
 * then taps its button and checks where that leads. Each table row mounts its own host, which the
 * hook torn down after the case keeps from leaking into the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cleanup, mountPage } from '../../../test/host'

afterEach(() => cleanup())

describe('error page', () => {
  it.each([
    ['no parameters', {}, '页面不存在', '/static/images/error.png'],
    ['its own text and picture', { text: '网络不给力', icon: '/static/images/empty.png' }, '网络不给力', '/static/images/empty.png'],
  ])('%s', async (_, query, text, picture) => {
    const host = await mountPage('pages/base/error', { query, stubPages: true })
    expect(host.text()).toContain(text)
    expect(document.querySelector('[data-route="pages/base/error"] img')?.getAttribute('src')).toBe(picture)
  })

  // `from` is honoured only for a known route other than the error page itself, which would lead
  // straight back here.
  it.each([
    ['the page the user was on', { from: '/pages/video/theaterDetail?id=7' }, '重试', '/pages/video/theaterDetail?id=7'],
    ['no page named', {}, '返回首页', '/pages/tabBar/index'],
    ['an address outside the route table', { from: '/no/such/page' }, '返回首页', '/pages/tabBar/index'],
    ['another site', { from: 'https://evil.example/' }, '返回首页', '/pages/tabBar/index'],
    ['the error page itself', { from: '/pages/base/error?from=x' }, '返回首页', '/pages/tabBar/index'],
  ])('offers a way back: %s', async (_, query, label, target) => {
    const host = await mountPage('pages/base/error', { query, stubPages: true })
    const button = document.querySelector<HTMLElement>('[data-test="retry"]')!
    expect(button.textContent).toBe(label)
    button.click()
    await host.flush()
    // Comparing the whole stack proves the error page was replaced, not left underneath.
    expect(host.pages().map((p) => p.url)).toEqual([target])
  })
})
