import type { ApiEnvelope, TokenPair } from '@ternique/contract'
import { config } from '@/config'
import { getStorageSync, navigateTo, reLaunch, showModal } from '@/platform'
import { TOKEN_KEY } from '@/utils/storage-keys'
import { PAGE } from '@/routes'

// The one HTTP client of the app. It prefixes the base address, adds the Authorization header and
// handles every HTTP-level failure here, so that screens only see envelopes of successful exchanges.
// A 401 is handed to the session refresh (store/session-refresh.ts), which start-up wires in.

export const REQUEST_TIMEOUT_MS = config.requestTimeout
export const REFRESH_PATH = '/User/RefreshToken'

/** What a caller receives for a 201 answer, and what a failed request carries. */
export interface HttpResponse<T = unknown> {
  statusCode: number
  headers: Record<string, string>
  data: T
}

/** The failure a caller's pending result carries: the failed response's body (absent without one). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
  ) {
    super(statusCode ? `HTTP ${statusCode}` : 'network failure')
    this.name = 'HttpError'
  }
}

type Query = Record<string, unknown> | object | undefined

let baseUrl: string = config.apiUrl
let unauthorized: () => void = () => undefined

export interface ApiClientOptions {
  baseUrl?: string
  /** Called for every 401 but the refresh's own: renews the session. */
  onUnauthorized?: () => void
}

/** Start-up configuration (tests point it elsewhere). */
export function configureApiClient(options: ApiClientOptions = {}): void {
  if (options.baseUrl !== undefined) baseUrl = options.baseUrl.replace(/\/+$/, '')
  if (options.onUnauthorized) unauthorized = options.onUnauthorized
}

export function storedPair(): Partial<TokenPair> {
  const pair = getStorageSync<TokenPair>(TOKEN_KEY)
  return pair && typeof pair === 'object' ? pair : {}
}

/** "<TokenType or Bearer> <AccessToken>", or '' without an access token. */
export function authorizationHeader(pair: Partial<TokenPair> = storedPair()): string {
  if (!pair.AccessToken) return ''
  return `${pair.TokenType || 'Bearer'} ${pair.AccessToken}`
}

export function buildQuery(query: Query): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    headers[name] = value
  })
  return headers
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function send<T>(method: 'GET' | 'POST', path: string, query?: Query, body?: unknown): Promise<ApiEnvelope<T>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  const headers: Record<string, string> = { Authorization: authorizationHeader(), Accept: 'application/json' }
  if (method === 'POST') headers['Content-Type'] = 'application/json'
  let response: Response
  let data: unknown
  try {
    response = await fetch(`${baseUrl}${path}${buildQuery(query)}`, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal: controller.signal,
    })
    data = await readBody(response)
  } catch (error) {
    clearTimeout(timer)
    console.error(`${method} ${path} failed`, error, '(api/client.ts)')
    failure(path, 0)
    throw new HttpError(0, undefined)
  }
  clearTimeout(timer)
  if (response.status >= 200 && response.status < 300) {
    if (response.status === 201) {
      const whole: HttpResponse = { statusCode: 201, headers: headersOf(response), data }
      return whole as unknown as ApiEnvelope<T>
    }
    return data as ApiEnvelope<T>
  }
  failure(path, response.status)
  throw new HttpError(response.status, data)
}

function failure(path: string, status: number): void {
  if (status === 401) {
    // A refused refresh is not refreshed again; the refresh itself sends the user to the login page.
    if (path !== REFRESH_PATH) unauthorized()
    return
  }
  if (status === 403) {
    showModal({ title: '请先登录' }).then(({ confirm }) => {
      if (confirm) navigateTo({ url: PAGE.login }).catch(() => undefined)
    })
    return
  }
  reLaunch({ url: PAGE.error }).catch(() => undefined)
}

export const http = {
  get: <T = unknown>(path: string, query?: Query) => send<T>('GET', path, query),
  post: <T = unknown>(path: string, body?: unknown) => send<T>('POST', path, undefined, body),
}

/**
 * Multipart upload of one file (form part "file"). It bypasses the central handling: the answer is
 * read only when the status is exactly 200, as text parsed into an envelope.
 */
export async function uploadFile<T = unknown>(path: string, file: Blob, fileName: string): Promise<ApiEnvelope<T> | undefined> {
  const form = new FormData()
  form.append('file', file, fileName)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const response = await fetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { Authorization: authorizationHeader() },
      body: form,
      signal: controller.signal,
    })
    if (response.status !== 200) return undefined
    return JSON.parse(await response.text()) as ApiEnvelope<T>
  } catch (error) {
    console.error(`upload to ${path} failed`, error, '(api/client.ts)')
    return undefined
  } finally {
    clearTimeout(timer)
  }
}
