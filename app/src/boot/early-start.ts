// Runs inline in the page's head (see build/inline-script.ts), while the start-up script is still
// on its way: it sends the two requests the first screen waits on, so that they travel beside the
// script instead of after it. The home banners are the same for every visitor; a first visit's
// guest token is what the wait page would ask for anyway. The app takes the answers once
// (early-answers.ts) and sends its own request whenever one is missing, refused or different.
//
// Kept free of app imports: it is bundled on its own into a few hundred bytes. Its storage keys
// are the app's (a test holds them equal).

export const EARLY_GLOBAL = '__terniqueEarly'
export const EARLY_TOKEN_KEY = 'JD_Token'
export const EARLY_PROMOTER_KEY = 'PromoterID'
export const EARLY_DEVICE_KEY = '__platform_device_id'

export interface EarlyRequest {
  /** The JSON body sent, for comparison with what the app would send. */
  body?: string
  /** The envelope of a 200 answer, else null (a failure is the app's own request to report). */
  answer: Promise<unknown>
}

export interface EarlyStart {
  at: number
  banners?: EarlyRequest
  guest?: EarlyRequest
}

type EarlyWindow = Pick<Window, 'fetch' | 'localStorage' | 'location' | 'navigator'> & {
  CapacitorCustomPlatform?: unknown
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  crypto?: Crypto
}

function read(win: EarlyWindow, key: string): unknown {
  const raw = win.localStorage.getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

/** The device id the app keeps (see platform/system.ts), made now when there is none. */
function deviceId(win: EarlyWindow): string {
  const stored = read(win, EARLY_DEVICE_KEY)
  if (typeof stored === 'string' && stored) return stored
  const crypto = win.crypto
  if (!crypto) return ''
  let fresh: string
  if (typeof crypto.randomUUID === 'function') fresh = crypto.randomUUID()
  else fresh = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('')
  win.localStorage.setItem(EARLY_DEVICE_KEY, JSON.stringify(fresh))
  return fresh
}

/** A token answer carries the moment it was received, as the app's own token requests do. */
function stamped(request: EarlyRequest): EarlyRequest {
  const answer = request.answer.then((envelope) => {
    const data = (envelope as { Data?: unknown } | null)?.Data
    if (data && typeof data === 'object') (data as { timestamp?: number }).timestamp = Date.now()
    return envelope
  })
  return { body: request.body, answer }
}

function send(win: EarlyWindow, url: string, body?: string): EarlyRequest {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  const answer = win
    .fetch(url, body === undefined ? { headers } : { method: 'POST', headers, body })
    .then((response) => (response.status === 200 ? response.json() : null))
    .catch(() => null)
  return { body, answer }
}

/**
 * Sends the early requests when this load will open the wait page of the web edition: no address
 * of a page after '#', no promotion code to look up first, outside WeChat (which signs in its own
 * way) and outside the phone shells (whose storage is not localStorage). The guest token only
 * when no token pair is stored. Answers nothing otherwise; never throws.
 */
export function startEarly(win: EarlyWindow, apiBase: string, now = Date.now()): EarlyStart | undefined {
  try {
    if (win.CapacitorCustomPlatform || win.androidBridge || win.webkit?.messageHandlers?.bridge) return undefined
    const { hash, search } = win.location
    if (hash && hash !== '#' && hash !== '#/') return undefined
    if (/[?&]qrcode=/.test(search)) return undefined
    const early: EarlyStart = { at: now, banners: send(win, `${apiBase}/Index/CarouselList`) }
    const pair = read(win, EARLY_TOKEN_KEY) as { AccessToken?: unknown } | ''
    const wechat = win.navigator.userAgent.toLowerCase().includes('micromessenger')
    if (!wechat && !(pair && pair.AccessToken)) {
      const id = deviceId(win)
      // The fields in the order the wait page writes them; OpenID is cleared there before it asks.
      const body = JSON.stringify({ ClientType: 2, OpenID: '', PromoterID: read(win, EARLY_PROMOTER_KEY), ClientUniqueIdentification: id })
      if (id) early.guest = stamped(send(win, `${apiBase}/User/GuestToken`, body))
    }
    return early
  } catch {
    // No storage (private mode) or no fetch: the app asks for itself.
    return undefined
  }
}
