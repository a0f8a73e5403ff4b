import { ref } from 'vue'
import type { SmsScene } from '@ternique/contract'
import { sendSms } from '@/api/user'
import { usePageTimers } from '@/platform'
import { $message } from '@/utils/feedback'
import { isMobileNumber } from './use-login'

// The code button of the password pages: a code request, then a countdown from 60 to 1 that ends
// with "重新发送". It starts only when a code has been sent.

export const CODE_BUTTON_TEXT = '获取验证码'
export const RESEND_TEXT = '重新发送'
export const COUNTDOWN_SECONDS = 60
export const TICK_MS = 1000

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
    if (!isMobileNumber(PhoneNumber.value)) {
      void $message.error('请输入正确的手机号码')
      return
    }
    let answer
    try {
      answer = await sendSms({ PhoneNumber: PhoneNumber.value, Scene: scene })
    } catch {
      return
    }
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
