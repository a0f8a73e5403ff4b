import { computed, ref, shallowRef } from 'vue'
import type { CoinInfo, PaymentInfo } from '@ternique/contract'
import { askforCash, getCoinInfoQuery, paymentInfoList } from '@/api/fund'
import { navigateTo } from '@/platform'
import { useSessionStore } from '@/store/session'
import { PAGE } from '@/routes'
import { $confirm, $message } from '@/utils/feedback'

// The withdrawal page's state: the coin figures, the payout accounts offered, the typed amount held
// under both upper limits, and the request that ignores taps while one is out.

export const BANK_LIST_URL = PAGE.bankList

export interface AccountOption {
  label: string
  ID: PaymentInfo['ID']
}

export const accountOptions = (rows: PaymentInfo[]): AccountOption[] =>
  rows.filter((r) => r.IsDel !== true).map((r) => ({ label: `${r.Bank}: ${r.CardNo}`, ID: r.ID }))

/** What can be an amount in yuan: digits with one decimal point and at most two places (whole fen). */
export function amountText(typed: string): string {
  const [whole = '', ...rest] = typed.replace(/[^\d.]/g, '').split('.')
  return rest.length ? `${whole}.${rest.join('').slice(0, 2)}` : whole
}

/** The typed amount, cleaned of what no amount holds and lowered to the smaller of the upper limits it exceeds. */
export function clampAmount(input: string, coins: Partial<CoinInfo>): string {
  const typed = amountText(input)
  const value = Number(typed)
  if (typed === '' || !Number.isFinite(value)) return typed
  const exceeded = [coins.AvailableAskForCash, coins.CashMaxAmount].filter((limit): limit is number => typeof limit === 'number' && value > limit)
  return exceeded.length ? String(Math.min(...exceeded)) : typed
}

const toBankList = () =>
  navigateTo({ url: BANK_LIST_URL }).catch(() => undefined)

export function useWithdraw() {
  const session = useSessionStore()
  const coins = shallowRef<Partial<CoinInfo>>({})
  const config = computed(() => coins.value.Cfg)
  const accountList = ref<AccountOption[]>([])
  const accountIdx = ref(-1)
  const val = ref('')
  let _requesting = false

  async function loadCoins(): Promise<void> {
    try {
      const answer = await getCoinInfoQuery()
      if (answer?.Data) coins.value = answer.Data
    } catch {
      // The figures stay empty.
    }
  }

  async function loadAccounts(): Promise<void> {
    let answer
    try {
      answer = await paymentInfoList()
    } catch {
      return
    }
    let question: string | null = null
    if (!answer?.Status) question = answer?.Message || ''
    else {
      accountList.value = accountOptions(Array.isArray(answer.Data) ? answer.Data : [])
      if (accountIdx.value >= accountList.value.length) accountIdx.value = -1
      if (accountList.value.length === 0) question = '去绑定银行卡'
    }
    if (question !== null) await $confirm(question).then(toBankList, () => undefined)
  }

  function onInput(): void {
    val.value = clampAmount(val.value, coins.value)
  }

  async function widthdraw(): Promise<void> {
    if (_requesting) return
    const account = accountList.value[accountIdx.value]
    if (!account) {
      void $message.error('请选择银行卡')
      return
    }
    const amount = Number(val.value || 0)
    const min = coins.value.CashMinAmount
    if (typeof min !== 'number' || !(amount >= min)) {
      void $message.error(`请输入提现金额，至少${min ?? ''}元`)
      return
    }
    _requesting = true
    try {
      const answer = await askforCash({ UserID: session.userInfo.ID ?? '', AskforCash: amount, UserPaymentInfoID: account.ID })
      if (answer?.Status) {
        void $message.success('申请成功,等待审核')
        await loadCoins()
      } else {
        void $message.error(answer?.Message || '申请失败')
      }
    } catch {
      void $message.error('申请失败')
    } finally {
      _requesting = false
    }
  }

  return { coins, config, accountList, accountIdx, val, loadCoins, loadAccounts, onInput, widthdraw }
}
