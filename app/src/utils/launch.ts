import type { QRCodeParseResult } from '@ternique/contract'
import { ShareQRCodeType } from '@ternique/contract/codes'
import { setStorageSync } from '@/platform'
import { GOTO_URL_KEY, PROMOTER_ID_KEY } from '@/utils/storage-keys'
import { PAGE } from '@/routes'

/** Longest promotion-code id carried in WeChat's `state`. */
export const STATE_MAX_LENGTH = 19

export interface AuthAnswer {
  code: string
  state: string
}

/**
 * Reads `code` and `state` from the address WeChat's authorisation returns to. Only an address with
 * exactly one "?" is read; pieces that are not exactly "name=value" are skipped.
 */
export function parseAuthAnswer(address: string): AuthAnswer {
  const answer: AuthAnswer = { code: '', state: '' }
  // The part after '#' is the app's own page address, not part of WeChat's answer.
  const hashAt = address.indexOf('#')
  const pieces = (hashAt < 0 ? address : address.slice(0, hashAt)).split('?')
  if (pieces.length !== 2) return answer
  for (const piece of pieces[1].split('&')) {
    const parts = piece.split('=')
    if (parts.length !== 2) continue
    if (parts[0] === 'code') answer.code = parts[1]
    else if (parts[0] === 'state') answer.state = parts[1]
  }
  if (answer.state.length > STATE_MAX_LENGTH) answer.state = answer.state.slice(0, STATE_MAX_LENGTH)
  return answer
}

/** Records the promoter and the page a promotion code leads to (types 0 and 1; others are ignored). */
export function applyPromotionCode(result: QRCodeParseResult): void {
  const params = Array.isArray(result.Params) ? result.Params : []
  // Compared as text: Number(null) and Number('') would pass for type 0.
  const type = String(result.ShareQRCodeType)
  if (type === String(ShareQRCodeType.User)) {
    setStorageSync(PROMOTER_ID_KEY, params[0]?.Value ?? '')
    setStorageSync(GOTO_URL_KEY, PAGE.appPopularize)
    return
  }
  if (type === String(ShareQRCodeType.Episode)) {
    const named = new Map(params.map((param) => [param.Name, param.Value]))
    const promoter = named.get('PromoterID') ?? ''
    const clip = named.get('VideoClipID') ?? ''
    setStorageSync(PROMOTER_ID_KEY, promoter)
    setStorageSync(
      GOTO_URL_KEY,
      `${PAGE.play}?clip=${encodeURIComponent(String(clip))}&pid=${encodeURIComponent(String(promoter))}`,
    )
  }
}
