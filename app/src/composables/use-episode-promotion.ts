import type { PromotionCode } from '@ternique/contract'
import { albumPromotionCode } from '@/api/qrcode'
import { setClipboardData, showToast } from '@/platform'
import { useSessionStore } from '@/store/session'

// The signed-in user's promotion code of one episode, for the players' share buttons.

export function useEpisodePromotion() {
  const session = useSessionStore()

  /** The code, or null after showing the refusal's message. */
  async function promotionCode(clipId: string | number): Promise<PromotionCode | null> {
    try {
      const answer = await albumPromotionCode({ VideoClipID: clipId, PromoterID: (session.userInfo?.ID as string | number) ?? '' })
      if (answer?.Status && answer.Data) return answer.Data
      showToast({ title: answer?.Message || '获取推广链接失败', icon: 'none' })
    } catch {
      // the client has dealt with it
    }
    return null
  }

  /** Copies the episode's promotion link, saying whether that worked (the episode player's share). */
  async function copyLink(clipId: string | number): Promise<void> {
    const code = await promotionCode(clipId)
    if (!code) return
    try {
      await setClipboardData({ data: code.QRCodeLink })
      showToast({ title: '您已成功复制推广链接', icon: 'none' })
    } catch {
      showToast({ title: `复制失败，请手动复制：${code.QRCodeLink}`, icon: 'none', duration: 4000 })
    }
  }

  return { promotionCode, copyLink }
}
