export interface QrcodeTables {
  qr_codes: {
    /** 19 digits; the id that travels in promotion links. */
    id: string
    /** 0 user promotion code, 1 episode share code. */
    code_type: number
    promoter_id: number
    clip_id: number | null
    name: string
    created_at: string
  }
}
