import { isNativePlatform } from './env'
import { loadedNative, nativePlugins } from './native'

// Synchronous key-value storage over JSON values. The web keeps it in localStorage; the native
// shell keeps it in Capacitor Preferences, loaded into memory before the first page, except the
// keys that hold credentials or identity data, which live in the Keychain / Keystore.

type Backend = {
  read(key: string): string | null
  write(key: string, raw: string): void
  remove(key: string): void
}

const memory = new Map<string, string>()

const webBackend: Backend = {
  read: (key) => {
    try {
      return window.localStorage.getItem(key)
    } catch {
      return memory.get(key) ?? null
    }
  },
  write: (key, raw) => {
    try {
      window.localStorage.setItem(key, raw)
    } catch {
      memory.set(key, raw)
    }
  },
  remove: (key) => {
    try {
      window.localStorage.removeItem(key)
    } catch {
      memory.delete(key)
    }
  },
}

const reportWriteFailure = (error: unknown) => console.error('storage write failed', error, '(platform/storage.ts)')

/** The token pair, the saved accounts (each with its token pair) and the real-name record. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['JD_Token', 'userList', 'Sign_Info'])

const nativeBackend: Backend = {
  read: (key) => memory.get(key) ?? null,
  write: (key, raw) => {
    memory.set(key, raw)
    const { Preferences, SecureStorage } = loadedNative()
    const saved = SECURE_KEYS.has(key) ? SecureStorage.setItem(key, raw) : Preferences.set({ key, value: raw })
    saved.catch(reportWriteFailure)
  },
  remove: (key) => {
    memory.delete(key)
    const { Preferences, SecureStorage } = loadedNative()
    const removed = SECURE_KEYS.has(key) ? SecureStorage.removeItem(key) : Preferences.remove({ key })
    removed.catch(reportWriteFailure)
  },
}

async function readSecure(key: string): Promise<string | null> {
  const { SecureStorage } = loadedNative()
  try {
    return await SecureStorage.getItem(key)
  } catch (error) {
    console.error('secure storage unreadable', key, error, '(platform/storage.ts)')
    return null
  }
}

/**
 * Builds before this one kept every key in Preferences: a credential found there is moved into
 * secure storage once (unless secure storage already holds a value) and removed from Preferences.
 * Answers the keys that could not be moved; they stay readable from Preferences.
 */
async function moveSecureKeysOutOfPreferences(keys: string[]): Promise<Set<string>> {
  const left = new Set<string>()
  const { Preferences, SecureStorage } = loadedNative()
  for (const key of keys.filter((name) => SECURE_KEYS.has(name))) {
    try {
      const { value } = await Preferences.get({ key })
      if (value !== null && (await SecureStorage.getItem(key)) === null) await SecureStorage.setItem(key, value)
      await Preferences.remove({ key })
    } catch (error) {
      console.error('moving a key into secure storage failed', key, error, '(platform/storage.ts)')
      left.add(key)
    }
  }
  return left
}

let backend: Backend = webBackend

/** Native shell: loads every stored key into memory so reads stay synchronous. */
export async function initStorage(): Promise<void> {
  if (!isNativePlatform()) {
    backend = webBackend
    return
  }
  const { Preferences } = await nativePlugins()
  const { keys: stored } = await Preferences.keys()
  const notMoved = await moveSecureKeysOutOfPreferences(stored)
  const keys = stored.filter((key) => !SECURE_KEYS.has(key) || notMoved.has(key))
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
  const secure = await Promise.all([...SECURE_KEYS].map(async (key) => [key, await readSecure(key)] as const))
  memory.clear()
  keys.forEach((key, i) => {
    const value = values[i].value
    if (value !== null) memory.set(key, value)
  })
  for (const [key, value] of secure) if (value !== null && !memory.has(key)) memory.set(key, value)
  backend = nativeBackend
}

/** The stored value, or '' when the key was never written (as the phone platform answers). */
export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = backend.read(key)
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    // A value written by something else than this layer: hand back the raw text.
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  backend.write(key, JSON.stringify(value === undefined ? '' : value))
}

export function removeStorageSync(key: string): void {
  backend.remove(key)
}

/** Removes every key (tests and the account write-off use it through their own keys). */
export function clearStorageSync(): void {
  if (backend === webBackend) {
    try {
      window.localStorage.clear()
    } catch {
      memory.clear()
    }
  } else {
    for (const key of [...memory.keys()]) backend.remove(key)
  }
}

// Session-scoped storage: values that must not outlive the browsing session (the web edition's
// sessionStorage; in the native shell the web view's sessionStorage, which ends with the app process).
// Never written to localStorage or Preferences.

const sessionMemory = new Map<string, string>()

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    return null
  }
}

export function getSessionStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null
  try {
    raw = sessionStore()?.getItem(key) ?? sessionMemory.get(key) ?? null
  } catch {
    raw = sessionMemory.get(key) ?? null
  }
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setSessionStorageSync(key: string, value: unknown): void {
  const raw = JSON.stringify(value === undefined ? '' : value)
  try {
    const store = sessionStore()
    if (store) store.setItem(key, raw)
    else sessionMemory.set(key, raw)
  } catch {
    sessionMemory.set(key, raw)
  }
}

export function removeSessionStorageSync(key: string): void {
  sessionMemory.delete(key)
  try {
    sessionStore()?.removeItem(key)
  } catch {
    // nothing stored there
  }
}
