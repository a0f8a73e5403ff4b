import * as OTPAuth from 'otpauth'

/** RFC 6238 codes: SHA-1, 6 digits, 30-second steps, as every authenticator app reads them. */
const PERIOD = 30
const ISSUER = 'Ternique 控制台'

export const newTotpSecret = () => new OTPAuth.Secret({ size: 20 }).base32

const totpOf = (secret: string, label = 'operator') =>
  new OTPAuth.TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: OTPAuth.Secret.fromBase32(secret) })

/** The `otpauth://` address an authenticator app scans. */
export const totpUri = (secret: string, name: string) => totpOf(secret, name).toString()

/**
 * The 30-second step a code belongs to when it is right (one step of clock drift either way
 * accepted), else null. Callers keep the last accepted step, so that a code works once.
 */
export function totpStep(secret: string, code: string, at: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secret).validate({ token: code, timestamp: at, window: 1 })
  return delta === null ? null : Math.floor(at / 1000 / PERIOD) + delta
}
