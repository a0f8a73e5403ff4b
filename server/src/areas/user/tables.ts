import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** Login name: the phone number; null for guests and closed accounts. */
  user_name: string | null
  nick_name: Generated<string>
  face: Generated<string>
  /** 1 guest, 2 ordinary user, 8 content partner (other values: registered user types). */
  user_type: number
  device_id: string | null
  open_id: string | null
  /** The user who brought this one in. */
  promoter_id: number | null
  level_id: number | null
  /** Profit-share percentage on what promoted users spend. */
  promotion_ratio: Generated<number>
  password_hash: string | null
  pay_password_hash: string | null
  failed_logins: Generated<number>
  locked_until: string | null
  pay_failed_tries: Generated<number>
  pay_locked_until: string | null
  is_realname_auth: Generated<number>
  is_yzh_sign: Generated<number>
  real_name: string | null
  /** Encrypted at rest (lib/field-crypto). */
  id_card_no: string | null
  /** Keyed hash of the identity number (lib/field-crypto lookupHash): one number verifies one account. */
  id_card_hash: string | null
  yzh_sign_ref: Generated<string | null>
  company: Generated<string>
  /** 0 active, 1 written off. */
  status: Generated<number>
  /** 1 while an operator has disabled the account: no session is honoured and no login succeeds. */
  disabled: Generated<number>
  closed_phone: string | null
  created_at: string
}

/** One login session: every refresh token of a login belongs to its family. */
export interface SessionsTable {
  id: Generated<number>
  user_id: number
  revoked: number
  created_at: string
}

export interface RefreshTokensTable {
  id: Generated<number>
  session_id: number
  token_hash: string
  used: number
  /** When it was rotated; a parallel refresh within the grace gets the same successor. */
  used_at: string | null
  /** The successor handed out at that rotation, encrypted (lib/field-crypto). */
  successor: string | null
  expires_at: string
  created_at: string
}

/** Registered users each user brought in, kept by triggers on `users`. */
export interface PromotedCountsTable {
  user_id: number
  n: number
}

export interface UserTables {
  users: UsersTable
  promoted_counts: PromotedCountsTable
  sessions: SessionsTable
  refresh_tokens: RefreshTokensTable
}
