import NumberKeyboard from './NumberKeyboard.vue'

export type { NumberKeyboardEmits, NumberKeyboardProps } from './props'
export { PASSWORD_LENGTH } from './constants'
export const numberKeyboard = NumberKeyboard
