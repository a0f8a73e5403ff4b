import type { UserInfo } from '@ternique/contract'
import { navigateTo } from '@/platform'
import { $confirm, $message } from '@/utils/feedback'
import { PAGE } from '@/routes'

// The personal centre's gates before withdrawing and signing: real-name verification first, then
// the payout contract.

const go = (url: string) => navigateTo({ url }).catch(() => undefined)

export function useMineChecks(user: () => Partial<UserInfo>) {
  /** "我要提现" and the withdrawable figure. */
  async function toWithdraw(): Promise<void> {
    const info = user()
    if (!info.IsRealnameAuth) {
      await $confirm('请先完成实名认证').then(
        () => go(PAGE.realName),
        () => undefined,
      )
    } else if (!info.IsYZHSign) {
      await $confirm('请先签约').then(
        () => go(PAGE.yzhContract),
        () => undefined,
      )
    } else {
      await go(PAGE.withdraw)
    }
  }

  /** "我要签约". */
  async function toSign(): Promise<void> {
    const info = user()
    if (info.IsYZHSign) void $message.error('您已签约，无需操作')
    else if (info.IsRealnameAuth) await go(PAGE.yzhContract)
    else void $message.error('请先完成实名认证')
  }

  return { toWithdraw, toSign }
}
