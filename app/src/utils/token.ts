import type { TokenPair } from '@ternique/contract'
import { getStorageSync } from '@/platform'
import { TOKEN_KEY } from '@/utils/storage-keys'

/** The token pair stored under JD_Token, or an empty record when none is stored. */
export function getToken(): Partial<TokenPair> {
  const pair = getStorageSync<TokenPair>(TOKEN_KEY)
  return pair && typeof pair === 'object' ? pair : {}
}
