import { defineStore } from 'pinia'
import type { TokenPair, UserInfo } from '@ternique/contract'
import { UserType } from '@ternique/contract/codes'
import { getCfgInit as fetchCfgInit } from '@/api/cfg'
import { guestToken, userinfo } from '@/api/user'
import { getDeviceId, getStorageSync, removeSessionStorageSync, setStorageSync, showToast } from '@/platform'
import { getToken } from '@/utils/token'
import { OPEN_ID_KEY, PID_KEY, PROMOTER_ID_KEY, SIGN_INFO_KEY, TOKEN_KEY } from '@/utils/storage-keys'

/** The partner record of the back office (its fields are the partner area's). */
export type PartnerInfo = Record<string, unknown>

export type PromoterId = string | number

export const DEFAULT_ACCOUNT_TYPES: Record<number, string> = { 1: '看豆', 2: 'Tern币', 4: '积分' }

export const GUEST_LOGIN_FAILED = '出错了，请刷新页面重试'

export interface LoginPayload {
  token: Partial<TokenPair>
  fSMMyInfo?: PartnerInfo
  jwtInfo?: Record<string, string>
}

export interface SessionState {
  hasLogin: boolean
  userInfo: Partial<UserInfo>
  token: Partial<TokenPair>
  jwtInfo: Record<string, string>
  promoterID: PromoterId
  fSMMyInfo: PartnerInfo
  accountType: Record<number, string>
}

function decodeBase64Url(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '')
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4)
  const binary = atob(padded)
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/**
 * Reads the claims of an access token as a flat text split (not a JSON parse): every value stays
 * text, and values holding ":" or "," do not survive. `undefined` means "leave jwtInfo as it was".
 */
export function readClaims(payload: LoginPayload): Record<string, string> | undefined {
  const fallback = payload.jwtInfo ?? {}
  const accessToken = payload.token?.AccessToken
  if (!accessToken) return fallback
  try {
    const parts = String(accessToken).split('.')
    if (parts.length !== 3) return fallback
    const text = decodeBase64Url(parts[1])
    if (text.length <= 2) return undefined
    const claims: Record<string, string> = {}
    for (const piece of text.slice(1, -1).split(',')) {
      const pair = piece.split(':')
      if (pair.length !== 2) continue
      claims[pair[0].replace(/"/g, '')] = pair[1].replace(/"/g, '')
    }
    return claims
  } catch {
    return fallback
  }
}

const storedPromoter = (): PromoterId => {
  const value = getStorageSync<PromoterId>(PID_KEY)
  return typeof value === 'string' || typeof value === 'number' ? value : ''
}

export const useSessionStore = defineStore('session', {
  state: (): SessionState => ({
    hasLogin: false,
    userInfo: {},
    token: getToken(),
    jwtInfo: {},
    promoterID: storedPromoter(),
    fSMMyInfo: {},
    accountType: { ...DEFAULT_ACCOUNT_TYPES },
  }),
  getters: {
    /** Signed in as a registered user (not a guest). */
    exactLogin: (state): boolean => state.hasLogin && Number(state.userInfo.UserType) > UserType.Guest,
    /** The whole state. */
    state: (state): SessionState => state,
    /** Display names of the account types, keyed by type. */
    accountTypes: (state): Record<number, string> => state.accountType,
    /** Display name of one account type ('' when the backend gave it none). */
    accountName:
      (state) =>
      (type: number): string =>
        state.accountType[type] ?? '',
  },
  actions: {
    login(payload: LoginPayload) {
      this.hasLogin = true
      this.token = payload.token
      this.fSMMyInfo = payload.fSMMyInfo ?? {}
      const claims = readClaims(payload)
      // The signing form's prefill (an identity number) belongs to the user who verified it: another
      // user's token (a switch, a guest after logging out) drops it; a refreshed token keeps it.
      const before = this.jwtInfo.sub
      if (before !== undefined && claims !== undefined && claims.sub !== before) removeSessionStorageSync(SIGN_INFO_KEY)
      if (claims !== undefined) this.jwtInfo = claims
    },
    setUserInfo(info: Partial<UserInfo>) {
      this.hasLogin = true
      this.userInfo = info
    },
    setPromoterID(id: PromoterId) {
      this.promoterID = id
      setStorageSync(PID_KEY, id)
    },
    setFSMMyInfo(info: PartnerInfo) {
      this.fSMMyInfo = info
    },

    /** Replaces the account-type names by those of /Cfg/Init. */
    async getCfgInit(): Promise<void> {
      const answer = await fetchCfgInit()
      const list = answer?.Data?.AccountTypes
      if (!Array.isArray(list)) throw new Error('Cfg/Init without AccountTypes')
      const names: Record<number, string> = {}
      for (const entry of list) names[Number(entry.AccountType)] = String(entry.DisplayName)
      this.accountType = names
    },

    /** Obtains a guest token for this device; true on success. Never throws. */
    async guestLogin(): Promise<boolean> {
      const openId = getStorageSync<string>(OPEN_ID_KEY)
      const promoter = getStorageSync<PromoterId>(PROMOTER_ID_KEY)
      try {
        const answer = await guestToken({
          ClientType: 2,
          OpenID: typeof openId === 'string' ? openId : String(openId ?? ''),
          PromoterID: promoter as never,
          ClientUniqueIdentification: getDeviceId(),
        })
        if (answer?.Status && answer.Data) {
          setStorageSync(TOKEN_KEY, answer.Data)
          this.login({ token: answer.Data })
          this.getUserInfo().catch(() => undefined)
          return true
        }
        console.error('guest token refused', answer?.Message ?? '', '(store/session.ts)')
      } catch (error) {
        console.error('guest token request failed', error, '(store/session.ts)')
      }
      showToast({ title: GUEST_LOGIN_FAILED, icon: 'none' })
      return false
    },

    /** Loads the user record; fails with the envelope when it is refused. */
    async getUserInfo(): Promise<void> {
      const answer = await userinfo()
      if (answer?.Status) {
        this.setUserInfo(answer.Data ?? {})
        return
      }
      throw answer
    },
  },
})

export type SessionStore = ReturnType<typeof useSessionStore>
