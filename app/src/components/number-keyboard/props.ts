export interface NumberKeyboardProps {
  /** Whether the keyboard is open. */
  show: boolean
  /** The digits typed so far; each shows as "*". */
  value: string
  /** Index of the highlighted cell. */
  active: number
  title?: string
  length?: number
}

export interface NumberKeyboardEmits {
  /** A digit key, as text "0"–"9". */
  (event: 'input', digit: string): void
  /** The delete key. */
  (event: 'delete'): void
  /** The user dismissed the keyboard (overlay or close key). */
  (event: 'close'): void
}
