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

export interface AccountTables {
  sms_codes: SmsCodesTable
}
