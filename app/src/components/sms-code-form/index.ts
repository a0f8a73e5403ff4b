/*
 * Re-exports the SMS code form as smsCodeForm, with its props type.
 */
import SmsCodeForm from './SmsCodeForm.vue'

export type { SmsCodeFormProps } from './props'
export const smsCodeForm = SmsCodeForm
