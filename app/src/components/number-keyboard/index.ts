/*
 * Re-exports the keyboard as numberKeyboard, with its types and PASSWORD_LENGTH.
 */
import NumberKeyboard from './NumberKeyboard.vue'

export type { NumberKeyboardEmits, NumberKeyboardProps } from './props'
export { PASSWORD_LENGTH } from '@/utils/pay-password'
export const numberKeyboard = NumberKeyboard
