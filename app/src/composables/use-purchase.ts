import { ref } from 'vue'
import type { ApiEnvelope, RechargePackage } from '@ternique/contract'
import { BuyWatchTicketClient, Client, FundAccountType, PayWay, type PayWayCode } from '@ternique/contract/codes'
import { HttpError } from '@/api/client'
import { buyWatchTicket } from '@/api/fund'
import { initiate as initiateOrder } from '@/api/recharge'
import { isSetPayPassword, wxPaySign } from '@/api/user'
import { assignLocation, navigateBack, navigateTo, replaceDocument, setStorageSync } from '@/platform'
import { useSessionStore } from '@/store/session'
import { PAY_FLAG_KEY } from '@/utils/storage-keys'
import { $confirm, $message } from '@/utils/feedback'
import { jsapiOrder, onBridgeReady, signText, WX_PAY_CANCEL, WX_PAY_FAIL, WX_PAY_OK } from './use-purchase-wechat'
import { PAGE } from '@/routes'

// The four ways the purchase page pays for a package: Alipay (the provider's page replaces this
// one), WeChat Pay inside the WeChat browser (JSAPI through its bridge), WeChat Pay elsewhere (the H5
// page, left for and come back from) and earnings coins with the pay password. One flag keeps a
// second purchase from starting while one is under way; each flow ends in one failure path, which
// tells the user why, or stays silent where the page is meant to.

export const ORDER_FAILED = '订单创建失败！'
export const PAY_FAILED = '支付失败！'
export const PAY_CANCELLED = '取消支付！'

/** Ends a flow: `text` is shown as an error toast ('' shows the toast's own default, null nothing). */
class Refusal {
  constructor(readonly text: string | null) {}
}

/** The Message of a refused envelope, or of the body a failed call brought. */
function messageOf(reason: unknown): string {
  const body = reason instanceof HttpError ? reason.data : reason
  if (body && typeof body === 'object' && 'Message' in body) return String((body as ApiEnvelope).Message ?? '')
  return ''
}

/** The accepted answer of `call`; a failed call or a refusal ends the flow with its message, or `fallback`. */
async function accepted<T>(call: Promise<ApiEnvelope<T>>, fallback: string | null): Promise<ApiEnvelope<T>> {
  let answer: ApiEnvelope<T>
  try {
    answer = await call
  } catch (error) {
    throw new Refusal(fallback === null ? null : messageOf(error) || fallback)
  }
  if (!answer?.Status) throw new Refusal(fallback === null ? null : answer?.Message || fallback)
  return answer
}

export interface PurchaseOptions {
  /** Whether the page runs in the WeChat in-app browser. */
  inWeChat: () => boolean
  /** Opens the pay-password keyboard on empty cells. */
  openKeyboard: () => void
  /** Clears the typed pay password, after every coin purchase however it ended. */
  clearPassword: () => void
  /** A coin purchase went through: the balance shown is stale. */
  onBought: () => void
}

export function usePurchase({ inWeChat, openKeyboard, clearPassword, onBought }: PurchaseOptions) {
  const session = useSessionStore()
  const _initiating = ref(false)

  /** Runs one flow unless another one is under way; a refusal is shown here, once. */
  async function guarded(flow: () => Promise<void>): Promise<void> {
    if (_initiating.value) return
    _initiating.value = true
    try {
      await flow()
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      if (error.text !== null) void $message.error(error.text)
    } finally {
      _initiating.value = false
    }
  }

  async function payByAlipay(item: RechargePackage): Promise<void> {
    const answer = await accepted(initiateOrder({ RechargePackageID: item.ID, PayWay: PayWay.Alipay, Client: Client.Other }), ORDER_FAILED)
    const html = answer.Data?.RedirectHtml
    if (!html) throw new Refusal(ORDER_FAILED)
    replaceDocument(html)
  }

  async function payInWeChat(item: RechargePackage, way: PayWayCode): Promise<void> {
    const answer = await accepted(initiateOrder({ RechargePackageID: item.ID, PayWay: way, Client: Client.WechatBrowser }), ORDER_FAILED)
    const data = answer.Data
    // An accepted order without its payment data has nothing to show.
    if (!data || !data.PrepayId || !data.AppId) return
    const order = jsapiOrder(String(data.AppId), String(data.PrepayId))
    const signature = await accepted(wxPaySign({ Message: signText(order) }), PAY_FAILED)
    // Without a signature the bridge would only refuse; say so instead.
    if (!signature.Data) throw new Refusal(PAY_FAILED)
    const result = await onBridgeReady(order, String(signature.Data))
    if (result === WX_PAY_CANCEL) throw new Refusal(PAY_CANCELLED)
    if (result === WX_PAY_FAIL) throw new Refusal(PAY_FAILED)
    if (result !== WX_PAY_OK) return
    await $message.success('支付完成')
    await navigateBack().catch(() => undefined)
  }

  async function payByH5(item: RechargePackage, way: PayWayCode): Promise<void> {
    const answer = await accepted(initiateOrder({ RechargePackageID: item.ID, PayWay: way, Client: Client.Other }), '')
    const target = String(answer.Data?.RedirectURL ?? '')
    // Only a web address leaves the page; anything else (a script address) is refused.
    if (!/^https?:\/\//i.test(target)) throw new Refusal(ORDER_FAILED)
    setStorageSync(PAY_FLAG_KEY, 1)
    assignLocation(target)
  }

  /** Coins need the pay password: the keyboard opens when one is set, else the user is offered to set one. */
  async function askForPayPassword(): Promise<void> {
    const answer = await accepted(isSetPayPassword(), null)
    if (answer.Data) {
      openKeyboard()
      return
    }
    try {
      await $confirm('请设置支付密码，是否立即设置？', '提示', { cancelText: '取消', confirmText: '确认' })
    } catch {
      throw new Refusal(PAY_CANCELLED)
    }
    await navigateTo({ url: PAGE.resetPayPassword }).catch(() => undefined)
  }

  /** The button "确认购买": asks for confirmation, then starts the purchase in the way chosen. */
  function initiate(item: RechargePackage | null, way: PayWayCode): void {
    if (_initiating.value) return
    if (!item) {
      void $message.error('请先选择购买套餐')
      return
    }
    const name = session.accountName(FundAccountType.Viewing)
    $confirm(`请确认是否购买${item.TicketCount}${name}吗？`, '提示', { cancelText: '我再想想', confirmText: '确认购买' }).then(
      () => guarded(() => initiateHandle(item, way)),
      () => undefined,
    )
  }

  function initiateHandle(item: RechargePackage, way: PayWayCode): Promise<void> {
    if (way === PayWay.Alipay) return payByAlipay(item)
    if (way === PayWay.Coins) return askForPayPassword()
    if (inWeChat()) return payInWeChat(item, way)
    return payByH5(item, way)
  }

  /** The sixth digit of the pay password: buys the package with coins. */
  async function buyWatchTicketFn(item: RechargePackage | null, password: string): Promise<void> {
    try {
      await guarded(async () => {
        if (!item) return
        await accepted(buyWatchTicket({ RechargePackageID: item.ID, Client: BuyWatchTicketClient, Password: password }), '')
        void $message.success('购买成功')
        onBought()
      })
    } finally {
      clearPassword()
    }
  }

  return { _initiating, initiate, buyWatchTicketFn }
}
