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
})
