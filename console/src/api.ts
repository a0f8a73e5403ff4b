/** The console's one HTTP client: the app's envelope, the CSRF header on writes, the login screen on 401. */

import type { ConsoleAnswer } from '@ternique/contract/console'

/** Every console answer (the contract's); lists add `Total`. */
export type Envelope<T> = ConsoleAnswer<T> & { Total?: number }

export type Query = Record<string, string | number | boolean | undefined | null>

const BASE = '/api/console'
const CSRF_HEADER = 'x-console-csrf'

let csrf = ''
let onUnauthorized: () => void = () => undefined

/** The token the server answered at login or with Auth/Me; every write carries it. */
export function setCsrf(token: string) {
  csrf = token
}

/** The current token, for requests made outside this client (file uploads). */
export const csrfToken = () => csrf

/** What happens when the session is gone (the router sends the operator to the login screen). */
export function whenUnauthorized(handler: () => void) {
  onUnauthorized = handler
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown, query?: Query): Promise<Envelope<T>> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    headers[CSRF_HEADER] = csrf
  }
  let res: Response
  try {
    res = await fetch(BASE + path + queryString(query), { method, headers, credentials: 'same-origin', body: method === 'GET' ? undefined : JSON.stringify(body ?? {}) })
  } catch {
    throw new ApiError('网络连接失败，请稍后重试', 0)
  }
  return answerOf<T>(res, path)
}

async function answerOf<T>(res: Response, path: string): Promise<Envelope<T>> {
  let envelope: Envelope<T>
  try {
    envelope = (await res.json()) as Envelope<T>
  } catch {
    throw new ApiError(`服务器错误（${res.status}）`, res.status)
  }
  if (res.status === 401 && !path.startsWith('/Auth/Login')) onUnauthorized()
  if (res.status >= 400) throw new ApiError(envelope.Message || `请求失败（${res.status}）`, res.status)
  return envelope
}

/** One file as multipart form part `file` (picture uploads), with the same CSRF header and answers. */
async function sendFile<T>(path: string, file: Blob, name: string): Promise<Envelope<T>> {
  const form = new FormData()
  form.append('file', file, name)
  let res: Response
  try {
    res = await fetch(BASE + path, { method: 'POST', headers: { accept: 'application/json', [CSRF_HEADER]: csrf }, credentials: 'same-origin', body: form })
  } catch {
    throw new ApiError('网络连接失败，请稍后重试', 0)
  }
  return answerOf<T>(res, path)
}

export const api = {
  get: <T>(path: string, query?: Query) => send<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body),
  upload: <T>(path: string, file: File) => sendFile<T>(path, file, file.name),
}

/** The Data of a successful answer; a refusal becomes an error carrying the server's message. */
export async function data<T>(pending: Promise<Envelope<T>>): Promise<T> {
  const envelope = await pending
  if (!envelope.Status) throw new ApiError(envelope.Message || '操作失败', 200)
  return envelope.Data as T
}
