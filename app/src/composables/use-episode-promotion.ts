import type { PromotionCode } from '@ternique/contract'
import { albumPromotionCode } from '@/api/qrcode'
import { showToast } from '@/platform'
import { useSessionStore } from '@/store/session'

// The signed-in user's promotion code of one episode, for the players' share button.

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

  return { promotionCode }
}
