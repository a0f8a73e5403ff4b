import { ref } from 'vue'
import type { ApiEnvelope, SmsScene } from '@ternique/contract'
import { sendSms } from '@/api/user'
import { switchTab, usePageTimers } from '@/platform'
import { delay } from '@/utils'
import { $message } from '@/utils/feedback'
import { isMobileNumber } from './use-login'
import { PAGE } from '@/routes'

// The code button of the password pages: a code request, then a countdown from 60 to 1 that ends
// with "重新发送". It starts only when a code has been sent.

export const CODE_BUTTON_TEXT = '获取验证码'
export const RESEND_TEXT = '重新发送'
export const COUNTDOWN_SECONDS = 60
export const TICK_MS = 1000

/**
 * Asks for a code after the mobile-number test; null when nothing was answered (a bad number, shown
 * as a toast, or a failed transport, which the client has handled).
 */
async function requestCode(phoneNumber: string, scene: SmsScene): Promise<ApiEnvelope | undefined | null> {
  if (!isMobileNumber(phoneNumber)) {
    void $message.error('请输入正确的手机号码')
    return null
  }
  try {
    return await sendSms({ PhoneNumber: phoneNumber, Scene: scene })
  } catch {
    return null
  }
}

export function useSmsCode(scene: SmsScene) {
  const timers = usePageTimers()
  const PhoneNumber = ref('')
  const cutTime = ref(0)
  const btnText = ref(CODE_BUTTON_TEXT)
  let ticker: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    timers.clearInterval(ticker)
    ticker = null
  }

  function startCountdown(): void {
    stop()
    ticker = timers.setInterval(() => {
      if (cutTime.value <= 0) {
        stop()
        btnText.value = RESEND_TEXT
        return
      }
      btnText.value = `${cutTime.value}秒后重新获取`
      cutTime.value -= 1
    }, TICK_MS)
  }

  async function getCode(): Promise<void> {
    if (cutTime.value > 0) return
    const answer = await requestCode(PhoneNumber.value, scene)
    if (answer === null) return
    if (!answer?.Status) {
      void $message.error(answer?.Message || '发送失败')
      return
    }
    cutTime.value = COUNTDOWN_SECONDS
    startCountdown()
    void $message.success('发送成功')
  }

  return { PhoneNumber, cutTime, btnText, getCode }
}

export const CODE_LENGTH = 6
export const LEAVE_DELAY_MS = 1500

export interface SmsCodeFormFields {
  PhoneNumber: string
  SmsCode: string
  PayPassword: string
}

export interface SmsCodeFormOptions {
  /** A further check after the code's length; returns the message to show, or null when the form may go. */
  check?: (fields: SmsCodeFormFields) => string | null
  request: (fields: SmsCodeFormFields) => Promise<ApiEnvelope | undefined>
  successText: string
  failureText: string
}

/**
 * The whole form of the password pages: the code button, the typed code and new password, and a submit
 * that ignores taps while its request is out, and on success returns to the mine tab after a short pause.
 */
export function useSmsCodeForm(scene: SmsScene, options: SmsCodeFormOptions) {
  const { PhoneNumber, cutTime, btnText, getCode } = useSmsCode(scene)
  const SmsCode = ref('')
  const PayPassword = ref('')
  const submitting = ref(false)

  async function submit(): Promise<void> {
    if (submitting.value) return
    const fields = { PhoneNumber: PhoneNumber.value, SmsCode: SmsCode.value, PayPassword: PayPassword.value }
    if (fields.SmsCode.length !== CODE_LENGTH) {
      void $message.error('请输入短信验证码')
      return
    }
    const refusal = options.check?.(fields) ?? null
    if (refusal !== null) {
      void $message.error(refusal)
      return
    }
    submitting.value = true
    try {
      const answer = await options.request(fields)
      if (answer?.Status) {
        void $message.success(options.successText)
        await delay(LEAVE_DELAY_MS)
        await switchTab({ url: PAGE.mine }).catch(() => undefined)
      } else {
        void $message.error(options.failureText)
      }
    } catch {
      void $message.error(options.failureText)
    } finally {
      submitting.value = false
    }
  }

  return { PhoneNumber, SmsCode, PayPassword, cutTime, btnText, getCode, submit }
}

/**
 * The code button of the verification and signing forms: a ticker that runs from the page's opening,
 * counting `cutTime` down to 0 with "N秒后重新获取" and then showing "获取验证码" again. A code request
 * starts the 60-second wait once answered, refused or not; one that fails in transport starts none.
 */
export function useCodeTicker(scene: SmsScene) {
  const timers = usePageTimers()
  const PhoneNumber = ref('')
  const cutTime = ref(0)
  const btnText = ref(CODE_BUTTON_TEXT)

  let ticker: ReturnType<typeof setInterval> | null = null
  function start(): void {
    timers.clearInterval(ticker)
    ticker = timers.setInterval(() => {
      if (cutTime.value > 0) {
        cutTime.value -= 1
        btnText.value = `${cutTime.value}秒后重新获取`
      } else {
        btnText.value = CODE_BUTTON_TEXT
      }
    }, TICK_MS)
  }
  start()

  async function getCode(): Promise<void> {
    if (cutTime.value > 0) return
    const answer = await requestCode(PhoneNumber.value, scene)
    if (answer === null) return
    cutTime.value = COUNTDOWN_SECONDS
    if (answer?.Status) void $message.success('发送成功')
    else void $message.error(answer?.Message || '发送失败')
  }

  return { PhoneNumber, cutTime, btnText, getCode }
}
