/*
 * Checks that the app's purchase page embeds the web purchase page in an iframe, passing it the
 * stored access token, and that its title button leads to the purchase records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { callHooks, topPage } from '@/platform/navigation'
import { config } from '@/config'
import { cleanup, mountPage } from '../../../test/host'

const pair = { AccessToken: 'tok/en+1', RefreshToken: 'r', TokenType: 'Bearer' }

beforeEach(() => {
  // The web view's page is not loaded in these tests.
  const happy = (window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM
  if (happy) happy.settings.disableIframePageLoading = true
})
afterEach(cleanup)

describe('app purchase page', () => {
  it('shows the web purchase page with the token stored when it opened, and its title button opens the records', async () => {
    const host = await mountPage('subpages/mine/appRecharge', { storage: { JD_Token: pair }, stubPages: true })
    const frame = document.querySelector('iframe')
    // The token contains / and +, so it must be encoded as tok%2Fen%2B1; a bare + could be read
    // back as a space.
    expect(frame?.getAttribute('src')).toBe(`${config.webOrigin}/#/subpages/mine/recharge?AccessToken=${encodeURIComponent('tok/en+1')}`)
    callHooks(topPage()!, 'navigationBarButtonTap', { index: 0, text: '购买记录' })
    await host.flush()
    expect(host.route()).toBe('subpages/log/rechargeLog')
  })
})

