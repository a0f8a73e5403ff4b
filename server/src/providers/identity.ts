import type { Settings } from '../settings.js'
import { settingOrFile } from './pay-common.js'

/** Checks that a name and a resident identity number belong together. */
export interface IdentityVerifier {
  readonly name: string
  /** Resolves with null when they match, else with the reason to show; rejects when the service fails. */
  verify(input: { realName: string; idCardNo: string }): Promise<string | null>
}

/** Development and test default: every well-formed identity passes (the format checks run before). */
export const sandboxIdentity: IdentityVerifier = { name: 'sandbox', verify: async () => null }

/**
 * An identity-verification service reached over HTTP: POST JSON { RealName, IDCardNo } to
 * IDENTITY_HTTP_URL with IDENTITY_HTTP_TOKEN as bearer; it answers { "Match": boolean, "Message"?: text }.
 */
export function httpIdentity(url: string, token: string | undefined): IdentityVerifier {
  return {
    name: 'http',
    async verify({ realName, idCardNo }) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token.trim()}` } : {}) },
        body: JSON.stringify({ RealName: realName, IDCardNo: idCardNo }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`identity service answered HTTP ${res.status}`)
      const body = (await res.json()) as { Match?: unknown; Message?: unknown }
      if (body.Match === true) return null
      return typeof body.Message === 'string' && body.Message ? body.Message : '姓名与身份证号不一致'
    },
  }
}

/** IDENTITY_PROVIDER: "sandbox" (default) or "http" (with IDENTITY_HTTP_URL, IDENTITY_HTTP_TOKEN). */
export function createIdentityVerifier(settings: Settings): IdentityVerifier {
  const name = settings.env.IDENTITY_PROVIDER || 'sandbox'
  if (name === 'sandbox') return sandboxIdentity
  if (name === 'http') {
    const url = settings.env.IDENTITY_HTTP_URL
    if (!url || !/^https?:\/\//.test(url)) throw new Error('IDENTITY_PROVIDER=http needs IDENTITY_HTTP_URL (http or https address)')
    return httpIdentity(url, settingOrFile(settings.env, 'IDENTITY_HTTP_TOKEN'))
  }
  throw new Error(`unknown identity provider "${name}" in IDENTITY_PROVIDER`)
}
