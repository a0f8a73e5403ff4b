import { ref } from 'vue'
import type { ApiEnvelope, RealnameAuthenticationRequest, SmsScene } from '@ternique/contract'
import { $message } from '@/utils/feedback'
import { isMobileNumber } from './use-login'
import { useCodeTicker } from './use-sms-code'

// The form shared by real-name verification and cloud signing: name, identity number, phone with
// its code button, code. The client checks only that the fields are there; formats are the server's.

export type IdentityFields = RealnameAuthenticationRequest

export interface IdentityFormOptions {
  scene: SmsScene
  request: (fields: IdentityFields) => Promise<ApiEnvelope | undefined>
  /** Runs as soon as the request is accepted, before the success toast. */
  accepted?: (fields: IdentityFields) => void
  /** Runs once the success toast has been shown. */
  done: (fields: IdentityFields) => void | Promise<void>
  /** The page's loading flag (its masked indicator). */
  isLoading: { value: boolean }
}

/** The first complaint about the form, or null when it may be sent. */
export function identityComplaint(fields: IdentityFields): string | null {
  if (!fields.RealName) return '请输入姓名！'
  if (!fields.IDCardNo) return '请输入身份证！'
  if (!isMobileNumber(fields.PhoneNumber)) return '请输入正确的手机号码'
  if (!fields.SmsCode) return '请输入短信验证码！'
  return null
}

export function useIdentityForm(options: IdentityFormOptions) {
  const { PhoneNumber, cutTime, btnText, getCode } = useCodeTicker(options.scene)
  const RealName = ref('')
  const IDCardNo = ref('')
  const SmsCode = ref('')

  async function submit(): Promise<void> {
    if (options.isLoading.value) return
    const fields = { RealName: RealName.value, IDCardNo: IDCardNo.value, PhoneNumber: PhoneNumber.value, SmsCode: SmsCode.value }
    const complaint = identityComplaint(fields)
    if (complaint) {
      void $message.error(complaint)
      return
    }
    options.isLoading.value = true
    let answer: ApiEnvelope | undefined
    try {
      answer = await options.request(fields)
    } catch {
      answer = undefined
    } finally {
      options.isLoading.value = false
    }
    if (!answer?.Status) {
      void $message.error(answer?.Message || '操作失败')
      return
    }
    options.accepted?.(fields)
    await $message.success('操作成功')
    await options.done(fields)
  }

  return { RealName, IDCardNo, PhoneNumber, SmsCode, cutTime, btnText, getCode, submit }
}
