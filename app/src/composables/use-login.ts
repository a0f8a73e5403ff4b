import { reactive } from 'vue'
import type { ApiEnvelope, TokenPair } from '@ternique/contract'
import { SmsScene } from '@ternique/contract/codes'
import { PasswordLogin, registerAndLogin, sendSms, userinfo } from '@/api/user'
import { getCurrentPages, getStorageSync, navigateBack, navigateTo, onLoad, setStorageSync, switchTab, usePageTimers } from '@/platform'
import { PAGE, isRoute, isTabPage } from '@/routes'
import { useSessionStore } from '@/store/session'
import { OPEN_ID_KEY, TOKEN_KEY } from '@/utils/storage-keys'
import { $message } from '@/utils/feedback'
import { readUserList, savedAccount, withLiveToken, withSavedAccount, writeUserList } from './use-account-list'

// One login screen in two forms: the login page ("page") and the form embedded in pop-ups ("com").

export const CODE_BUTTON_TEXT = '获取验证码'
export const COUNTDOWN_SECONDS = 60
export const TICK_MS = 1000
export const USER_AGREEMENT_URL = `${PAGE.privacy}?type=-1`
export const PRIVACY_POLICY_URL = `${PAGE.privacy}?type=0`

/** An 11-digit mainland mobile number: 1, a second digit from 3 to 9, nine more digits. */
export const isMobileNumber = (text: string): boolean => /^1[3-9]\d{9}$/.test(text)

export const countdownText = (seconds: number) => `${seconds}秒后重新获取`

export type ShowType = 'page' | 'com'

export interface LoginState {
  PhoneNumber: string
  SmsCode: string
  Password: string
  isPaw: boolean
  isAgree: boolean
  cutTime: number
  btnText: string
  loginDis: boolean
  showType: ShowType
  redirect: string
  back: boolean
}

/**
 * Where the page goes after a login: `back` returns; otherwise a page of the route table named by
 * `redirect` (never the login page itself), else the home tab.
 */
export function loginTarget(redirect: string): string {
  let url = (redirect ?? '').trim()
  if (url && !url.startsWith('/')) url = '/' + url
  if (!url || url.startsWith(PAGE.login) || !isRoute(url)) return PAGE.home
  return url
}

const openId = (): string => {
  const stored = getStorageSync<string>(OPEN_ID_KEY)
  return typeof stored === 'string' ? stored : ''
}

export function useLogin(options: { showType: ShowType; onSuccess?: () => void }) {
  const session = useSessionStore()
  const timers = usePageTimers()
  const state = reactive<LoginState>({
    PhoneNumber: '',
    SmsCode: '',
    Password: '',
    isPaw: false,
    isAgree: false,
    cutTime: 0,
    btnText: CODE_BUTTON_TEXT,
    loginDis: false,
    showType: 'com',
    redirect: '',
    back: false,
  })
  let ticker: ReturnType<typeof setInterval> | null = null

  /** The ticker runs for the life of the screen; a code request only sets `cutTime`. */
  function startTicker(): void {
    timers.clearInterval(ticker)
    ticker = timers.setInterval(() => {
      if (state.cutTime > 0) {
        state.cutTime -= 1
        state.btnText = countdownText(state.cutTime)
      } else {
        state.btnText = CODE_BUTTON_TEXT
      }
    }, TICK_MS)
  }

  if (options.showType === 'page') {
    onLoad((query) => {
      state.showType = 'page'
      state.redirect = query.redirect ?? ''
      state.back = query.back !== undefined
      startTicker()
    })
  } else {
    startTicker()
  }

  async function getCode(): Promise<void> {
    if (state.cutTime > 0) return
    if (!isMobileNumber(state.PhoneNumber)) {
      void $message.error('请输入正确的手机号码')
      return
    }
    let answer: ApiEnvelope<unknown>
    try {
      answer = await sendSms({ PhoneNumber: state.PhoneNumber, Scene: SmsScene.Login })
    } catch {
      return
    }
    state.cutTime = COUNTDOWN_SECONDS
    if (answer?.Status) void $message.success('发送成功')
    else void $message.error(answer?.Message || '发送失败')
  }

  /** Saves the account for the switch page once its record has arrived; a refusal changes nothing. */
  async function saveAccount(typedName: string): Promise<void> {
    try {
      const answer = await userinfo()
      if (!answer?.Status || !answer.Data) return
      session.setUserInfo(answer.Data)
      const token = getStorageSync<TokenPair>(TOKEN_KEY) || {}
      writeUserList(withSavedAccount(readUserList() ?? [], savedAccount(token, answer.Data), typedName))
    } catch {
      // The client has handled it; the user stays logged in with the new token.
    }
  }

  /** The saved entry of the account being left takes the pair it used last (it may have been renewed). */
  function keepLeftAccountToken(): void {
    const list = readUserList()
    if (!list) return
    const next = withLiveToken(list, session.userInfo.UserName, getStorageSync<TokenPair>(TOKEN_KEY))
    if (next !== list) writeUserList(next)
  }

  function afterLogin(): void {
    if (state.showType !== 'page') {
      options.onSuccess?.()
      return
    }
    // With nothing below (the page was opened by relaunch) going back would leave the user here.
    if (state.back && getCurrentPages().length > 1) {
      void navigateBack({ delta: 1 })
      return
    }
    const url = loginTarget(state.redirect)
    const go = isTabPage(url) ? switchTab : navigateTo
    go({ url }).catch(() => undefined)
  }

  async function login(): Promise<void> {
    if (!state.isAgree) {
      void $message.error('请阅读并同意用户协议与隐私政策')
      return
    }
    const typedName = state.PhoneNumber
    let pending: Promise<ApiEnvelope<TokenPair>>
    if (state.isPaw) {
      if (!typedName) {
        void $message.error('请输入账号')
        return
      }
      if (!state.Password) {
        void $message.error('请输入密码')
        return
      }
      pending = PasswordLogin({ PhoneNumber: typedName, Password: state.Password, OpenID: openId() })
    } else {
      if (state.loginDis) return
      if (!isMobileNumber(typedName)) {
        void $message.error('请输入正确的手机号码')
        return
      }
      if (!state.SmsCode) {
        void $message.error('请输入短信验证码')
        return
      }
      state.loginDis = true
      pending = registerAndLogin({ PhoneNumber: typedName, SmsCode: state.SmsCode, OpenID: openId() })
    }
    try {
      const answer = await pending
      if (answer?.Status && answer.Data) {
        keepLeftAccountToken()
        setStorageSync(TOKEN_KEY, answer.Data)
        session.login({ token: answer.Data })
        void saveAccount(typedName)
        afterLogin()
      } else {
        void $message.error(answer?.Message || '登录失败')
      }
    } catch {
      // HTTP-level failures are the client's; the button is usable again.
    } finally {
      state.loginDis = false
    }
  }

  function switchMode(): void {
    state.isPaw = !state.isPaw
  }

  function openAgreement(url: string): void {
    navigateTo({ url }).catch(() => undefined)
  }

  return { state, getCode, login, switchMode, openAgreement, startTicker }
}

export type LoginScreen = ReturnType<typeof useLogin>
