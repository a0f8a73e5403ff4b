export interface CfgTables {
  /** HTML texts of the four protocol types. */
  protocols: { protocol_type: number; title: string; html: string; updated_at: string }
  /** Picture addresses of the contact QR codes (0 customer service, 1 official account). */
  contacts: { contact_type: number; image_url: string }
  banks: { id: number; bank_name: string; sort: number }
  /** Small key/value settings of the operator (rates, exchange rate …). */
  settings: { key: string; value: string }
}
