import type { Ref } from 'vue'
import type { ClipWatchResult } from '@ternique/contract'
import { ClipWatchAction, FundAccountType } from '@ternique/contract/codes'
import { clipWatch } from '@/api/video'
import { navigateTo, showModal } from '@/platform'
import { useSessionStore } from '@/store/session'
import type { PlayerClip } from './use-player-album'
import { PAGE } from '@/routes'
import { mayAskAhead, playsAhead, prefetchWatch, takeWatch, type Fetched } from './watch-prefetch'

// Unlocking an episode through /Video/ClipWatch: a refusal asks the user to log in or to buy, an
// answer with an address makes the episode playable. What "playable" leads to is the page's call.


/** Expiry (ms) of a signed playback address, or null for an address without one. */
export function addressExpiry(url: string): number | null {
  const match = /[?&]e=(\d+)(&|$)/.exec(url)
  return match ? Number(match[1]) * 1000 : null
}

/** Renewed a minute early, so that a clock a little ahead of the server's does not start a dead address. */
export function addressExpired(url: string, nowMs: number): boolean {
  const expiry = addressExpiry(url)
  return expiry !== null && expiry - 60_000 <= nowMs
}

export interface ClipUnlockOptions {
  clips: Ref<PlayerClip[]>
  /** The promoter credited by an unlock. */
  promoterId: () => string | number
  /**
   * Episode `index` can play: `fresh` when this unlock gave it its address, which arrived at
   * `answeredAt` (Date.now(); earlier than now when it was asked for ahead).
   */
  onPlayable: (index: number, fresh: boolean, answeredAt: number) => void
  /** The series as its detail was read; says whether its server answers `NoCharge` (see mayAskAhead). */
  series?: () => { FirstClipID?: unknown } | null | undefined
}

export function useClipUnlock({ clips, promoterId, onPlayable, series }: ClipUnlockOptions) {
  const session = useSessionStore()
  /** Answers asked for ahead by this page, by episode id, until the episode's unlock takes them. */
  const ahead = new Map<string, Promise<Fetched<ClipWatchResult>>>()

  async function askToLogin(): Promise<void> {
    const answer = await showModal({ title: '请先登录' })
    if (answer.confirm) navigateTo({ url: PAGE.login }).catch(() => undefined)
  }

  async function askToBuy(): Promise<void> {
    const answer = await showModal({ title: `${session.accountName(FundAccountType.Viewing) || '看豆'}不足`, content: '是否前往购买' })
    if (answer.confirm) navigateTo({ url: PAGE.appRecharge }).catch(() => undefined)
  }

  /** Reads an answer of /Video/ClipWatch: the playable result, 'refused' after a modal, null without one. */
  function interpret(data: ClipWatchResult | null | undefined): ClipWatchResult | 'refused' | null {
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

  async function request(clipId: string | number): Promise<Fetched<ClipWatchResult>> {
    try {
      const answer = await clipWatch({ VideoClipID: clipId, PromoterID: promoterId() })
      return { data: answer?.Data ?? null, at: Date.now() }
    } catch {
      return { data: null, at: Date.now() }
    }
  }

  /** Sends /Video/ClipWatch; answers the playable result, 'refused' after a modal, null after a failure. */
  async function watch(clipId: string | number): Promise<ClipWatchResult | 'refused' | null> {
    return interpret((await request(clipId)).data)
  }

  /** Asks again for the address of episode `index` (one that expired or failed), and plays it. */
  async function renew(index: number): Promise<void> {
    const clip = clips.value[index]
    if (!clip) return
    const data = await watch(clip.ID)
    if (!data || data === 'refused' || !data.WatchingURL) return
    clip.VideoUrl = String(data.WatchingURL)
    onPlayable(index, false, Date.now())
  }

  /** Unlocks episode `index`, or reports it playable at once when it already has an address. */
  async function unlock(index: number): Promise<void> {
    const clip = clips.value[index]
    if (!clip) return
    // Addresses of episodes expire after some hours: one kept from earlier is renewed first.
    if (clip.VideoUrl && addressExpired(clip.VideoUrl, Date.now())) return renew(index)
    if (clip.VideoUrl) {
      onPlayable(index, false, Date.now())
      return
    }
    // An answer asked for ahead serves only this episode; one that failed, or found the episode
    // still to be bought (it charged nothing), is asked for again now, as the purchase.
    const early = ahead.get(String(clip.ID)) ?? takeWatch(clip.ID, promoterId())
    ahead.delete(String(clip.ID))
    let answer = await early
    if (!answer || !playsAhead(answer.data)) answer = await request(clip.ID)
    const data = interpret(answer.data)
    if (!data || data === 'refused') return
    clip.IsBuy = true
    clip.VideoUrl = String(data.WatchingURL ?? '')
    onPlayable(index, true, answer.at)
  }

  /**
   * Asks ahead, without charging, for the address of episode `index` (one without an address yet,
   * that may be asked ahead) and hands a playable answer to its player, which loads it while the
   * list settles and plays it on arrival. An episode still to be bought stays locked until the
   * settle makes it current.
   */
  function prefetch(index: number): void {
    const clip = clips.value[index]
    if (!clip || clip.VideoUrl || ahead.has(String(clip.ID)) || !mayAskAhead(clip, series?.())) return
    prefetchWatch(clip, promoterId())
    const early = takeWatch(clip.ID, promoterId())
    if (!early) return
    ahead.set(String(clip.ID), early)
    void early.then(({ data }) => {
      if (clip.VideoUrl || !playsAhead(data)) return
      clip.IsBuy = true
      clip.VideoUrl = String(data.WatchingURL)
    })
  }

  return { watch, unlock, renew, prefetch }
}
