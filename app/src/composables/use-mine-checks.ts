import type { UserInfo } from '@ternique/contract'
import { navigateTo } from '@/platform'
import { $confirm, $message } from '@/utils/feedback'
import { PAGE } from '@/routes'

// The personal centre's gates before withdrawing and signing: real-name verification first, then
// the payout contract.

const go = (url: string) => navigateTo({ url }).catch(() => undefined)

/** Where a user stands before a withdrawal: only a stored `true` passes either step. */
export type PayoutStep = 'verify' | 'sign' | 'ready'

export function payoutStep(user: Partial<Pick<UserInfo, 'IsRealnameAuth' | 'IsYZHSign'>>): PayoutStep {
  if (user.IsRealnameAuth !== true) return 'verify'
  if (user.IsYZHSign !== true) return 'sign'
  return 'ready'
}

/** What a screen says for a step not yet done. */
export const PAYOUT_STEP_TEXT = { verify: '请先完成实名认证', sign: '请先签约' } as const

export function useMineChecks(user: () => Partial<UserInfo>) {
  /** "我要提现" and the withdrawable figure. */
  async function toWithdraw(): Promise<void> {
    const step = payoutStep(user())
    if (step === 'ready') return void (await go(PAGE.withdraw))
    await $confirm(PAYOUT_STEP_TEXT[step]).then(
      () => go(step === 'verify' ? PAGE.realName : PAGE.yzhContract),
      () => undefined,
    )
  }

  /** "我要签约". */
  async function toSign(): Promise<void> {
    const info = user()
    // A signed contract is said first, whatever the verification flag shows.
    if (info.IsYZHSign === true) void $message.error('您已签约，无需操作')
    else if (payoutStep(info) === 'sign') await go(PAGE.yzhContract)
    else void $message.error(PAYOUT_STEP_TEXT.verify)
  }

  return { toWithdraw, toSign }
}
