import type { Generated } from 'kysely'

/** One verification code sent by SMS; every send is a row, so the table is also the send log. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  scene: number
  /** scrypt hash of the code; the code itself is never stored. */
  code_hash: string
  /** Wrong tries against this code. */
  tries: Generated<number>
  /** 1 once the code has been accepted (codes are single-use). */
  used: Generated<number>
  client_ip: string
  expires_at: string
  created_at: string
}

/**
 * Password-login attempts per number as typed, whether or not it has an account, so that the
 * answers to a guess never tell which numbers are registered.
 */
export interface LoginAttemptsTable {
  phone: string
  /** Attempts counted since the last success or the end of the last lock. */
  attempts: number
  /** Set by the attempt that used up the allowance; no attempt is compared before it passes. */
  locked_until: string | null
}

export interface AccountTables {
  sms_codes: SmsCodesTable
  login_attempts: LoginAttemptsTable
}
