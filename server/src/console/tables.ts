import type { Generated } from 'kysely'

/** People who run the service from the console: not app users, and never signed in with an app token. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt hash ("scrypt$N$r$p$salt$hash"). */
  password_hash: string
  role: string
  /** The TOTP secret (base32), encrypted at rest with the field key. */
  totp_secret: string
  /** The last 30-second step whose code was accepted: a code works once. */
  totp_last_step: number
  /** 1 after a one-time password (new or reset): nothing but a new password is allowed then. */
  must_change_password: number
  failed_tries: number
  /** ms since the epoch; null when not locked. */
  locked_until: number | null
  created_at: string
  updated_at: string
}

export interface OperatorSessionsTable {
  id: Generated<number>
  /** sha256 of the cookie's token; the token itself is never stored. */
  token_hash: string
  csrf: string
  operator_id: number
  /** ms since the epoch. */
  last_seen: number
  expires_at: number
  address: string
  created_at: string
}

export interface ConsoleTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
}
