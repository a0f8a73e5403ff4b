import { wxBridge } from '@/platform'

// WeChat Pay inside the WeChat browser (JSAPI, signature type RSA): the page forms the text to
// sign, the backend signs it, and WeChat's in-browser bridge shows the payment sheet.

export const NONCE_LENGTH = 32
const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export const WX_PAY_OK = 'get_brand_wcpay_request:ok'
export const WX_PAY_CANCEL = 'get_brand_wcpay_request:cancel'
export const WX_PAY_FAIL = 'get_brand_wcpay_request:fail'

/** `length` characters drawn uniformly from A–Z, a–z and 0–9 (a secure source, no modulo bias). */
export function generateRandomString(length: number = NONCE_LENGTH): string {
  const alphabet = NONCE_ALPHABET.length
  // Largest multiple of the alphabet size that fits a byte; bytes above it are drawn again.
  const limit = Math.floor(256 / alphabet) * alphabet
  let out = ''
  const bytes = new Uint8Array(length * 2)
  while (out.length < length) {
    crypto.getRandomValues(bytes)
    for (const byte of bytes) {
      if (byte >= limit) continue
      out += NONCE_ALPHABET[byte % alphabet]
      if (out.length === length) break
    }
  }
  return out
}

export interface JsapiOrder {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
}

/** The values of one payment request, formed from the order's prepay id. */
export function jsapiOrder(appId: string, prepayId: string, now: number = Date.now()): JsapiOrder {
  return {
    appId,
    timeStamp: String(Math.floor(now / 1000)),
    nonceStr: generateRandomString(),
    package: `prepay_id=${prepayId}`,
  }
}

/** App id, time stamp, nonce and package, each ended by a line feed. */
export const signText = (order: JsapiOrder): string => `${order.appId}\n${order.timeStamp}\n${order.nonceStr}\n${order.package}\n`

/**
 * Asks the bridge for the payment sheet; waits for "WeixinJSBridgeReady" when the bridge is not
 * there yet. Resolves with WeChat's err_msg, or '' when the bridge never became available.
 */
export async function onBridgeReady(order: JsapiOrder, paySign: string): Promise<string> {
  try {
    return await wxBridge.pay({ ...order, signType: 'RSA', paySign })
  } catch (error) {
    console.error('WeChat payment bridge unavailable', error, '(composables/use-purchase-wechat.ts)')
    return ''
  }
}
