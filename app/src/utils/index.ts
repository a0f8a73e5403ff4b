import { callbackApi, type CallbackApiName } from '@/platform'

export { escape2Html, sanitizeHtml } from './html'
export { dateFormat, calcTime, DEFAULT_DATE_PATTERN } from './date'
export { getToken } from './token'
export * from './paging'

/** A pending result that resolves after `ms` milliseconds. */
export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** True when the value is absent, empty, or text with nothing but white space. */
export function IsNull(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value as object).length === 0 && !(value instanceof Date)
  return String(value).trim() === ''
}

/** An empty address: absent, null, '', or an empty list or record. */
export function isEmptyAddress(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value as object).length === 0
  return false
}

type OptionsOf<K extends CallbackApiName> = Omit<Parameters<(typeof callbackApi)[K]>[0], 'success' | 'fail' | 'complete'>
type ResultOf<K extends CallbackApiName> = Parameters<NonNullable<Parameters<(typeof callbackApi)[K]>[0]['success']>>[0]

/** Runs a callback-style platform operation by name and returns a pending result. */
export function promisify<K extends CallbackApiName>(name: K, options: OptionsOf<K>): Promise<ResultOf<K>> {
  return new Promise((resolve, reject) => {
    const operation = callbackApi[name] as (options: unknown) => void
    operation({ ...options, success: resolve, fail: reject })
  })
}
