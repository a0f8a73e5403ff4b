export interface SmsCodeFormProps {
  heading: string
  /** Text of the submit button. */
  submitText: string
  /** Longest new password the field takes. */
  passwordMaxlength: number
  /** Text of the code button: the request, the countdown or the resend prompt. */
  btnText: string
  /** True while the countdown runs. */
  codeDisabled: boolean
}
