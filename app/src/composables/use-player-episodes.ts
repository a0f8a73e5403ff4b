import { reactive, ref, shallowRef } from 'vue'
import type { AlbumDetail, ClipWatchResult, PromotionCode, VideoClip } from '@ternique/contract'
import { albumDetail, clipWatch } from '@/api/video'
import { toggleAlbum, toggleTheater } from '@/api/follow'
import { albumPromotionCode } from '@/api/qrcode'
import {
  getStorageSync,
  getSystemInfoSync,
  navigateTo,
  setStorageSync,
  showModal,
  showToast,
  usePageTimers,
} from '@/platform'
import { createVideoContext } from '@/platform/video'
import { useSessionStore } from '@/store/session'
import { AUTO_PLAY_KEY } from '@/store/keys'

// What the two players share: the episode list with its playback addresses, unlocking through
// /Video/ClipWatch with the login and purchase modals, starting and pausing players by clip id,
// the follow actions, the auto-play flag, the picker and the promotion code.

export const PLAY_DELAY_MS = 100
export const PAUSE_PREVIOUS_MS = 500
export const OVERLAY_HIDE_MS = 3000
/** Replays of the current episode after playback errors, before the page gives up on it. */
export const MAX_ERROR_REPLAYS = 3

export const LOGIN_PAGE = '/pages/base/login'
export const PURCHASE_PAGE = '/subpages/mine/appRecharge'
export const LOGIN_FIRST = 0
export const BALANCE_TOO_LOW = 1

/** An episode as the players hold it. */
export type PlayerClip = VideoClip & { VideoUrl: string; show: boolean }

export interface PlayerOptions {
  /** The promoter credited by an unlock. */
  promoterId: () => string | number
  /** Hides the overlay 3000 ms after a fresh unlock (the episode player). */
  overlayTimer: boolean
  /** Plays an episode that already has an address at once instead of 100 ms later (the album player). */
  playUnlockedAtOnce: boolean
}

/** Expiry (ms) of a signed playback address, or null for an address without one. */
export function addressExpiry(url: string): number | null {
  const match = /[?&]e=(\d+)(&|$)/.exec(url)
  return match ? Number(match[1]) * 1000 : null
}

/** Renewed a minute early, so that a clock a little ahead of the server's does not start a dead address. */
export const addressExpired = (url: string, nowMs: number): boolean => {
  const expiry = addressExpiry(url)
  return expiry !== null && expiry - 60_000 <= nowMs
}

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b)

export function usePlayerEpisodes(options: PlayerOptions) {
  const session = useSessionStore()
  const timers = usePageTimers()
  const system = getSystemInfoSync()

  const ClipList = ref<PlayerClip[]>([])
  const ClipDetail = shallowRef<AlbumDetail | null>(null)
  const FSM = ref<AlbumDetail['FSM'] | null>(null)
  const albumFollowed = ref(false)
  const VideoAlbumID = ref<string | number>('')
  const current = ref(0)
  const selectShow = ref(false)
  const auto = ref(getStorageSync<boolean>(AUTO_PLAY_KEY) === true)
  const sizes = reactive({
    windowWidth: system.windowWidth,
    windowHeight: system.windowHeight,
    statusBarHeight: system.statusBarHeight,
  })
  let overlayTimer: ReturnType<typeof setTimeout> | null = null
  const errorReplays = new Map<string, number>()

  const clipAt = (index: number): PlayerClip | undefined => ClipList.value[index]

  /** Player slots: the one just before the current episode, every later one, and every unlocked one. */
  const hasSlot = (index: number): boolean => index >= current.value - 1 || !!clipAt(index)?.VideoUrl

  function play(index: number) {
    const clip = clipAt(index)
    // An answer that arrives after the user moved on must not start a player off screen.
    if (clip && index === current.value) createVideoContext(clip.ID).play()
  }

  function pause(index: number) {
    const clip = clipAt(index)
    if (clip && index !== current.value) createVideoContext(clip.ID).pause()
  }

  function restartOverlayTimer(index: number) {
    timers.clearTimeout(overlayTimer)
    overlayTimer = timers.setTimeout(() => {
      overlayTimer = null
      const clip = clipAt(index)
      if (clip) clip.show = false
    }, OVERLAY_HIDE_MS)
  }

  async function askToLogin() {
    const answer = await showModal({ title: '请先登录' })
    if (answer.confirm) navigateTo({ url: LOGIN_PAGE }).catch(() => undefined)
  }

  async function askToBuy() {
    const answer = await showModal({ title: `${session.accountName(1) || '看豆'}不足`, content: '是否前往购买' })
    if (answer.confirm) navigateTo({ url: PURCHASE_PAGE }).catch(() => undefined)
  }

  /** Sends /Video/ClipWatch; answers the playable result, 'refused' after a modal, null after a failure. */
  async function watch(clipId: string | number): Promise<ClipWatchResult | 'refused' | null> {
    let data: ClipWatchResult | null | undefined
    try {
      const answer = await clipWatch({ VideoClipID: clipId, PromoterID: options.promoterId() })
      data = answer?.Data
    } catch {
      return null
    }
    if (!data) return null
    const action = Number(data.Action)
    if (action === LOGIN_FIRST) {
      void askToLogin()
      return 'refused'
    }
    if (action === BALANCE_TOO_LOW) {
      void askToBuy()
      return 'refused'
    }
    return data
  }

  /** Asks for a fresh playback address of an episode the user may already play; false when refused. */
  async function renewAddress(clip: PlayerClip): Promise<boolean> {
    const data = await watch(clip.ID)
    if (!data || data === 'refused' || !data.WatchingURL) return false
    clip.VideoUrl = String(data.WatchingURL)
    return true
  }

  /** Unlocks episode `index` (or plays it when it already has an address). */
  async function unlock(index: number): Promise<void> {
    const clip = clipAt(index)
    if (!clip) return
    // Addresses of episodes expire after some hours: one kept from earlier is renewed first.
    if (clip.VideoUrl && addressExpired(clip.VideoUrl, Date.now()) && !(await renewAddress(clip))) return
    if (clip.VideoUrl) {
      if (options.playUnlockedAtOnce) play(index)
      else timers.setTimeout(() => play(index), PLAY_DELAY_MS)
      return
    }
    const data = await watch(clip.ID)
    if (!data || data === 'refused') return
    clip.IsBuy = true
    clip.VideoUrl = String(data.WatchingURL ?? '')
    timers.setTimeout(() => {
      play(index)
      if (options.overlayTimer) restartOverlayTimer(index)
    }, PLAY_DELAY_MS)
  }

  /** Loads the series; false when it cannot be shown. */
  async function loadAlbum(): Promise<boolean> {
    if (VideoAlbumID.value === '' || VideoAlbumID.value === null) return false
    let detail: AlbumDetail | null | undefined
    try {
      detail = (await albumDetail({ VideoAlbumID: VideoAlbumID.value })).Data
    } catch {
      return false
    }
    if (!detail) return false
    ClipDetail.value = detail
    FSM.value = detail.FSM ? { ...detail.FSM } : null
    albumFollowed.value = detail.IsFollowed === true
    ClipList.value = (Array.isArray(detail.Clips) ? detail.Clips : []).map((clip) => ({ ...clip, VideoUrl: '', show: true }))
    return true
  }

  /** The old episode is paused half a second after the change, unless the user came back to it. */
  function changed(to: number, from: number) {
    void unlock(to)
    timers.setTimeout(() => pause(from), PAUSE_PREVIOUS_MS)
  }

  async function followTheater() {
    const theater = FSM.value
    if (!theater) return
    try {
      await toggleTheater({ TheaterID: theater.SourceID })
    } catch {
      return
    }
    const count = Number(theater.FSMFllowNumber) || 0
    theater.FSMFllowNumber = Math.max(0, theater.IsFollowed ? count - 1 : count + 1)
    theater.IsFollowed = !theater.IsFollowed
  }

  async function followAlbum() {
    try {
      await toggleAlbum({ VideoAlbumID: VideoAlbumID.value })
    } catch {
      return
    }
    albumFollowed.value = !albumFollowed.value
  }

  function toggleAuto() {
    auto.value = !auto.value
    setStorageSync(AUTO_PLAY_KEY, auto.value)
    showToast({ title: auto.value ? '自动播放下集已开启' : '自动播放下集已关闭', icon: 'none' })
  }

  /** The end of episode `index`: with auto-play on, the next one becomes current. */
  function ended(index: number): boolean {
    if (!auto.value || index !== current.value || index + 1 >= ClipList.value.length) return false
    current.value = index + 1
    return true
  }

  function failed(index: number) {
    const clip = clipAt(index)
    if (!clip || index !== current.value) return
    const key = String(clip.ID)
    const replays = errorReplays.get(key) ?? 0
    if (replays >= MAX_ERROR_REPLAYS) return
    errorReplays.set(key, replays + 1)
    // An address that carries an expiry may just have run out: play a fresh one.
    if (addressExpiry(clip.VideoUrl) !== null) {
      void renewAddress(clip).then((renewed) => {
        if (renewed) timers.setTimeout(() => play(index), PLAY_DELAY_MS)
      })
      return
    }
    createVideoContext(clip.ID).play()
  }

  /** Frames arrived: the episode's errors so far no longer count against its replays. */
  function played(index: number) {
    const clip = clipAt(index)
    if (clip) errorReplays.delete(String(clip.ID))
  }

  function controlsToggled(index: number, show: boolean) {
    const clip = clipAt(index)
    if (clip) clip.show = show
  }

  /** Picks an episode in the picker; answers whether `current` changed. */
  function choose(index: number): boolean {
    selectShow.value = false
    if (index === current.value || !clipAt(index)) return false
    current.value = index
    return true
  }

  /** The promotion code of the episode on screen; shows the refusal's message. */
  async function promotionCode(): Promise<PromotionCode | null> {
    const clip = clipAt(current.value)
    if (!clip) return null
    try {
      const answer = await albumPromotionCode({ VideoClipID: clip.ID, PromoterID: (session.userInfo?.ID as string | number) ?? '' })
      if (answer?.Status && answer.Data) return answer.Data
      showToast({ title: answer?.Message || '获取推广链接失败', icon: 'none' })
    } catch {
      // the client has dealt with it
    }
    return null
  }

  return {
    ClipList,
    ClipDetail,
    FSM,
    albumFollowed,
    VideoAlbumID,
    current,
    selectShow,
    auto,
    sizes,
    timers,
    hasSlot,
    play,
    pause,
    watch,
    unlock,
    loadAlbum,
    changed,
    followTheater,
    followAlbum,
    toggleAuto,
    ended,
    failed,
    played,
    controlsToggled,
    choose,
    promotionCode,
    restartOverlayTimer,
  }
}
