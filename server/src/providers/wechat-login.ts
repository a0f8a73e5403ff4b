import crypto from 'node:crypto'
import type { Settings } from '../settings.js'

/** WeChat web authorisation: where to send the browser, and how to turn its code into an OpenID. */
export interface WechatLogin {
  authorizeUrl(state: string): string
  openIdOf(code: string): Promise<string | null>
}

/**
 * Works without network: the "authorisation page" is the app itself, answering with a code from
 * which the OpenID is derived, so the WeChat flow can be exercised locally.
 */
export function localWechatLogin(settings: Settings): WechatLogin {
  return {
    authorizeUrl(state) {
      const code = 'local-' + crypto.randomBytes(8).toString('hex')
      return `${settings.publicOrigin}/?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}#/pages/base/wait`
    },
    async openIdOf(code) {
      if (!code.startsWith('local-')) return null
      return 'o' + crypto.createHash('sha256').update(code).digest('base64url').slice(0, 27)
    },
  }
}

/** WeChat's public OAuth 2.0 web authorisation (snsapi_base). */
export function wechatOAuthLogin(settings: Settings): WechatLogin {
  const appId = settings.wechatAppId
  return {
    authorizeUrl(state) {
      const redirect = encodeURIComponent(`${settings.publicOrigin}/`)
      return `https://open.weixin.qq.com/connect/oauth2/authorize?appid=${encodeURIComponent(appId)}&redirect_uri=${redirect}&response_type=code&scope=snsapi_base&state=${encodeURIComponent(state)}#wechat_redirect`
    },
    async openIdOf(code) {
      const url = `https://api.weixin.qq.com/sns/oauth2/access_token?appid=${encodeURIComponent(appId)}&secret=${encodeURIComponent(settings.wechatAppSecret)}&code=${encodeURIComponent(code)}&grant_type=authorization_code`
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
      const body = (await res.json()) as { openid?: string }
      return body.openid ?? null
    },
  }
}

export function createWechatLogin(settings: Settings): WechatLogin {
  return settings.wechatLogin === 'wechat' ? wechatOAuthLogin(settings) : localWechatLogin(settings)
}
