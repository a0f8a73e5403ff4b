import { reactive, ref, shallowRef, type Ref } from 'vue'
import type { AlbumPagerListRequest, ApiEnvelope, CarouselItem, PinnedTheater, VideoAlbum } from '@ternique/contract'
import { AlbumSortBy } from '@ternique/contract/codes'
import { albumPagerList } from '@/api/video'
import { carouselList, pinnedTheaterList } from '@/api/home'

// The home tab's four lists. The newest strip is one page of 30; the hot grid grows page by page
// of 9 while Total exceeds what it shows. The home lists write their paging keys in lower case.

export const NEW_PAGE_SIZE = 30
export const HOT_PAGE_SIZE = 9

export interface HomeFeed {
  banners: Ref<CarouselItem[]>
  theaters: Ref<PinnedTheater[]>
  newVideos: Ref<VideoAlbum[]>
  hotVideos: Ref<VideoAlbum[]>
  /** The next hot page to request, and the last hot Total received. */
  pageInfo: { pageIndex: number; total: number }
  /** Runs the four loads at once (first load and pull-to-refresh). */
  init: () => Promise<void>
  /** Loads the next hot page when Total exceeds the rows shown and no hot page is out. */
  loadMoreHot: () => Promise<void>
}

interface FirstAnswers {
  banners: Promise<ApiEnvelope<CarouselItem[]>>
  theaters: Promise<ApiEnvelope<PinnedTheater[]>>
  newest: Promise<ApiEnvelope<VideoAlbum[]>>
  hot: Promise<ApiEnvelope<VideoAlbum[]>>
}

/** Answers asked before the home tab opened are used only while this fresh. */
const EARLY_ANSWERS_MS = 10_000
let early: { at: number; answers: Partial<FirstAnswers> } | null = null

const newestRequest = () => albumPagerList({ pageIndex: 1, pageSize: NEW_PAGE_SIZE, SortBy: AlbumSortBy.Newest } as AlbumPagerListRequest)
const hotRequest = (page: number) => albumPagerList({ pageIndex: page, pageSize: HOT_PAGE_SIZE, SortBy: AlbumSortBy.MostPlayed } as AlbumPagerListRequest)

/**
 * Sends the home tab's first four requests as soon as a token exists (the wait page calls it), so
 * that they travel while the tab's code loads; the tab's first load takes these answers.
 */
export function requestHomeFeedEarly(): void {
  const quiet = <T>(p: Promise<T>) => (p.catch(() => undefined), p)
  early = {
    at: Date.now(),
    answers: { banners: quiet(carouselList()), theaters: quiet(pinnedTheaterList()), newest: quiet(newestRequest()), hot: quiet(hotRequest(1)) },
  }
}

/** The early answer of `key` while fresh, taken once; otherwise a new request. */
function firstAnswer<K extends keyof FirstAnswers>(key: K, request: () => FirstAnswers[K]): FirstAnswers[K] {
  const taken = early && Date.now() - early.at <= EARLY_ANSWERS_MS ? early.answers[key] : undefined
  if (early) delete early.answers[key]
  return taken ?? request()
}

async function settle<T>(pending: Promise<ApiEnvelope<T>>): Promise<ApiEnvelope<T> | undefined> {
  try {
    return await pending
  } catch {
    return undefined
  }
}

/** At most this long a first load's lists wait for the banners' first frame (frames stop in a hidden tab). */
export const FIRST_FRAME_WAIT_MS = 100

/**
 * Resolves once the screen has drawn what it holds now (two frames on), or after
 * FIRST_FRAME_WAIT_MS: the banners, the first screen's largest picture, are drawn before the lists
 * add their dozens of covers to the same frame.
 */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS)
    if (typeof requestAnimationFrame !== 'function') return
    requestAnimationFrame(() => requestAnimationFrame(() => (clearTimeout(timer), resolve())))
  })
}

/** `setLoading` drives the page's masked indicator while the newest strip loads. */
export function useHomeFeed(setLoading: (loading: boolean) => void = () => undefined): HomeFeed {
  const banners = shallowRef<CarouselItem[]>([])
  const theaters = shallowRef<PinnedTheater[]>([])
  const newVideos = shallowRef<VideoAlbum[]>([])
  const hotVideos = shallowRef<VideoAlbum[]>([])
  const pageInfo = reactive({ pageIndex: 1, total: 0 })
  // A refresh restarts the grid: answers of hot pages asked before it are dropped.
  let hotGeneration = 0
  // The first load's lists land after the banners' first frame; later loads at once.
  let drawn: Promise<void> | null = null
  const hotOut = ref(false)

  async function loadBanners() {
    const answer = await settle(firstAnswer('banners', carouselList))
    if (answer?.Status && Array.isArray(answer.Data)) banners.value = answer.Data
  }

  async function loadTheaters() {
    const answer = await settle(firstAnswer('theaters', pinnedTheaterList))
    await drawn
    if (answer?.Status && Array.isArray(answer.Data)) theaters.value = answer.Data
  }

  async function loadNewest() {
    setLoading(true)
    try {
      const answer = await settle(firstAnswer('newest', newestRequest))
      await drawn
      if (answer?.Status && Array.isArray(answer.Data)) newVideos.value = answer.Data
    } finally {
      setLoading(false)
    }
  }

  async function loadHot(page: number): Promise<void> {
    const mine = hotGeneration
    hotOut.value = true
    const answer = await settle(page === 1 ? firstAnswer('hot', () => hotRequest(1)) : hotRequest(page))
    await drawn
    if (mine !== hotGeneration) return
    hotOut.value = false
    if (!answer?.Status || !Array.isArray(answer.Data)) return
    hotVideos.value = [...hotVideos.value, ...answer.Data]
    pageInfo.pageIndex = page + 1
    pageInfo.total = Number(answer.Total ?? 0) || 0
  }

  function init(): Promise<void> {
    drawn = drawn ? Promise.resolve() : afterFirstFrame()
    hotGeneration++
    hotVideos.value = []
    pageInfo.pageIndex = 1
    return Promise.all([loadBanners(), loadTheaters(), loadNewest(), loadHot(1)]).then(() => undefined)
  }

  function loadMoreHot(): Promise<void> {
    if (hotOut.value || pageInfo.total <= hotVideos.value.length) return Promise.resolve()
    return loadHot(pageInfo.pageIndex)
  }

  return { banners, theaters, newVideos, hotVideos, pageInfo, init, loadMoreHot }
}
