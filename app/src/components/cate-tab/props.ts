export interface CateTabProps {
  /** Tab labels. */
  items: string[]
  /** The selected index (v-model). */
  modelValue?: number
  /** Colour of the selected label and its underline. */
  color?: string
}
