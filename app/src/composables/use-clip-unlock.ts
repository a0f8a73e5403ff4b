import type { Ref } from 'vue'
import type { ClipWatchResult } from '@ternique/contract'
import { ClipWatchAction, FundAccountType } from '@ternique/contract/codes'
import { clipWatch } from '@/api/video'
import { navigateTo, showModal } from '@/platform'
import { useSessionStore } from '@/store/session'
import type { PlayerClip } from './use-player-album'
import { PAGE } from '@/routes'

// Unlocking an episode through /Video/ClipWatch: a refusal asks the user to log in or to buy, an
// answer with an address makes the episode playable. What "playable" leads to is the page's call.


export interface ClipUnlockOptions {
  clips: Ref<PlayerClip[]>
  /** The promoter credited by an unlock. */
  promoterId: () => string | number
  /** Episode `index` can play: `fresh` when this unlock gave it its address. */
  onPlayable: (index: number, fresh: boolean) => void
}

export function useClipUnlock({ clips, promoterId, onPlayable }: ClipUnlockOptions) {
  const session = useSessionStore()

  async function askToLogin(): Promise<void> {
    const answer = await showModal({ title: '请先登录' })
    if (answer.confirm) navigateTo({ url: PAGE.login }).catch(() => undefined)
  }

  async function askToBuy(): Promise<void> {
    const answer = await showModal({ title: `${session.accountName(FundAccountType.Viewing) || '看豆'}不足`, content: '是否前往购买' })
    if (answer.confirm) navigateTo({ url: PAGE.appRecharge }).catch(() => undefined)
  }

  /** Sends /Video/ClipWatch; answers the playable result, 'refused' after a modal, null after a failure. */
  async function watch(clipId: string | number): Promise<ClipWatchResult | 'refused' | null> {
    let data: ClipWatchResult | null | undefined
    try {
      const answer = await clipWatch({ VideoClipID: clipId, PromoterID: promoterId() })
      data = answer?.Data
    } catch {
      return null
    }
    if (!data) return null
    const action = Number(data.Action)
    if (action === ClipWatchAction.Login) {
      void askToLogin()
      return 'refused'
    }
    if (action === ClipWatchAction.Recharge) {
      void askToBuy()
      return 'refused'
    }
    return data
  }

  /** Unlocks episode `index`, or reports it playable at once when it already has an address. */
  async function unlock(index: number): Promise<void> {
    const clip = clips.value[index]
    if (!clip) return
    if (clip.VideoUrl) {
      onPlayable(index, false)
      return
    }
    const data = await watch(clip.ID)
    if (!data || data === 'refused') return
    clip.IsBuy = true
    clip.VideoUrl = String(data.WatchingURL ?? '')
    onPlayable(index, true)
  }

  return { watch, unlock }
}
