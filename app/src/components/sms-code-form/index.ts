import SmsCodeForm from './SmsCodeForm.vue'

export type { SmsCodeFormProps } from './props'
export { SmsCodeForm }
export const smsCodeForm = SmsCodeForm
export default SmsCodeForm
