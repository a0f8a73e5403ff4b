export interface IdentityFormProps {
  /** Text of the submit button. */
  submitText: string
  /** Text of the code button: the request or the countdown. */
  btnText: string
  /** True while the countdown runs. */
  codeDisabled: boolean
}
