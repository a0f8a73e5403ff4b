import { onLoad, reLaunch, usePageTimers } from '@/platform'
import { useSessionStore } from '@/store/session'
import { PAGE } from '@/routes'

// Pages that only a registered user may use restart the app at the login page otherwise.

export const LOGIN_PAGE_URL = PAGE.login

/** Checks on opening, after `delayMs` when given (the verification page waits half a second). */
export function useRegisteredGuard(delayMs = 0): void {
  const session = useSessionStore()
  const timers = usePageTimers()
  const check = () => {
    if (!session.exactLogin) reLaunch({ url: LOGIN_PAGE_URL }).catch(() => undefined)
  }
  onLoad(() => {
    if (delayMs > 0) timers.setTimeout(check, delayMs)
    else check()
  })
}
