export interface SearchBarProps {
  placeholder?: string
  /** Text to show; a change to a text other than the field's replaces the field. */
  value?: string
}
