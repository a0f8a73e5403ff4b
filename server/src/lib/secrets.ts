import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Settings } from '../settings.js'

// Secrets and how they are loaded, once for every key of the server: a setting `<NAME>`, or the
// file named by `<NAME>_FILE`, or (for the keys that may be made here) one generated once into
// DATA_DIR. Passwords and codes are kept as scrypt hashes.

/** Reads a setting's value, or the file named by `<NAME>_FILE`. */
export function settingOrFile(env: Record<string, string | undefined>, name: string): string | undefined {
  const inline = env[name]
  if (inline) return inline.replace(/\\n/g, '\n')
  const file = env[`${name}_FILE`]
  return file ? fs.readFileSync(file, 'utf8') : undefined
}

/** A secret kept in DATA_DIR, made on first use. */
export function generatedFile(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, name)
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    fs.mkdirSync(dataDir, { recursive: true })
    const value = make()
    try {
      fs.writeFileSync(file, value, { mode: 0o600, flag: 'wx' })
      return value
    } catch {
      // Another process wrote it first.
      return fs.readFileSync(file, 'utf8')
    }
  }
}

/**
 * A symmetric key: the setting `<name>` or its `_FILE`, else 32 random bytes (hex) generated once
 * into DATA_DIR/`fileName`. Surrounding blanks (a file's last newline) are not part of it.
 */
export function secretSetting(settings: Pick<Settings, 'env' | 'dataDir'>, name: string, fileName: string): string {
  const value = settingOrFile(settings.env, name) || generatedFile(settings.dataDir, fileName, () => crypto.randomBytes(32).toString('hex'))
  return value.trim()
}

/**
 * The secrets every server copy on one database must share, with the DATA_DIR file each would
 * otherwise be generated into. The sandbox's keys count only while a sandbox provider is chosen.
 */
function sharedSecrets(settings: Pick<Settings, 'paymentProvider'>): Array<{ name: string; file: string }> {
  const list = [
    { name: 'JWT_SECRET', file: 'jwt-secret' },
    { name: 'MEDIA_URL_SECRET', file: 'media-url-secret' },
    { name: 'FIELD_ENCRYPTION_KEY', file: 'field-encryption-key' },
  ]
  if (settings.paymentProvider.split(',').some((p) => p.trim() === 'sandbox')) {
    list.push({ name: 'PAYMENT_SANDBOX_SECRET', file: 'payment-sandbox-secret' }, { name: 'WECHAT_PAY_PRIVATE_KEY', file: 'wxpay-merchant-key.pem' })
  }
  return list
}

/**
 * With DATABASE_URL set, several copies may serve one database, and a secret generated into one
 * copy's DATA_DIR would differ from the others' (tokens, signed addresses and card numbers made by
 * one would not be read by the next). Answers the settings that are neither given nor already kept
 * in this DATA_DIR; the server and the command line refuse to start while there are any.
 */
export function missingSharedSecrets(settings: Pick<Settings, 'env' | 'dataDir' | 'databaseUrl' | 'paymentProvider'>): string[] {
  if (!settings.databaseUrl) return []
  return sharedSecrets(settings)
    .filter(({ name, file }) => !settingOrFile(settings.env, name) && !fs.existsSync(path.join(settings.dataDir, file)))
    .map(({ name }) => name)
}

export function sharedSecretsMessage(missing: string[]): string {
  return `With DATABASE_URL set, every server copy must be given the same secrets; set ${missing.join(', ')} (or <NAME>_FILE) — e.g. \`openssl rand -hex 32\` each, the merchant key as a PEM file.`
}

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const PARAMS = { N: 16384, r: 8, p: 1 }

/** scrypt hash as "scrypt$N$r$p$salt$hash" (base64url parts). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(secret, salt, 32, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await scrypt(secret, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return crypto.timingSafeEqual(actual, expected)
}
