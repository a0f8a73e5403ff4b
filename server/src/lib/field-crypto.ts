import crypto from 'node:crypto'
import type { Settings } from '../settings.js'
import { secretSetting } from './secrets.js'

// Personal numbers (identity numbers, bank cards) are kept encrypted at rest with AES-256-GCM.
// The key comes from FIELD_ENCRYPTION_KEY (64 hex digits or base64 of 32 bytes, or _FILE) or is
// generated once into DATA_DIR, like the JWT secret. Stored form: "g1:" + base64url(iv|tag|data).

const PREFIX = 'g1:'
const keys = new Map<string, Buffer>()

function parseKey(text: string): Buffer {
  const t = text.trim()
  const key = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64')
  if (key.length !== 32) throw new Error('FIELD_ENCRYPTION_KEY must be 32 bytes (64 hex digits or base64)')
  return key
}

export function fieldKey(settings: Settings): Buffer {
  const cacheKey = settings.env.FIELD_ENCRYPTION_KEY ?? settings.env.FIELD_ENCRYPTION_KEY_FILE ?? settings.dataDir
  let key = keys.get(cacheKey)
  if (!key) {
    key = parseKey(secretSetting(settings, 'FIELD_ENCRYPTION_KEY', 'field-encryption-key'))
    keys.set(cacheKey, key)
  }
  return key
}

export function encryptField(settings: Settings, plain: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', fieldKey(settings), iv)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64url')
}

/** The plain text; a value written before encryption was introduced is handed back as it is. */
export function decryptField(settings: Settings, stored: string | null | undefined): string | null {
  if (!stored) return null
  if (!stored.startsWith(PREFIX)) return stored
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url')
  const decipher = crypto.createDecipheriv('aes-256-gcm', fieldKey(settings), raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

const lookupKeys = new WeakMap<Buffer, Buffer>()

/**
 * A keyed hash of a personal number, to find rows holding the same number without decrypting
 * them all (the stored form has a random IV). Keyed by a key derived from the field key.
 */
export function lookupHash(settings: Settings, plain: string): string {
  const key = fieldKey(settings)
  let lookup = lookupKeys.get(key)
  if (!lookup) {
    lookup = Buffer.from(crypto.hkdfSync('sha256', key, Buffer.alloc(0), 'personal number lookup', 32))
    lookupKeys.set(key, lookup)
  }
  return crypto.createHmac('sha256', lookup).update(plain).digest('base64url')
}

/** All but the last four characters hidden: "**** **** 1234" style for lists and answers. */
export const maskTail = (text: string, keep = 4) => '*'.repeat(Math.max(0, text.length - keep)) + text.slice(-keep)
