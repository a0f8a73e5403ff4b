/**
 * The latest code sent to each number by the development provider, for its test route: kept in the
 * database, so that whichever server copy answers the route knows the codes every copy sent.
 */
export interface DevSmsCodesTable {
  phone: string
  scene: number
  code: string
  sent_at: string
}

export interface SmsTables {
  dev_sms_codes: DevSmsCodesTable
}
