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

async function settle<T>(pending: Promise<ApiEnvelope<T>>): Promise<ApiEnvelope<T> | undefined> {
  try {
    return await pending
  } catch {
    return undefined
  }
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
  const hotOut = ref(false)

  async function loadBanners() {
    const answer = await settle(carouselList())
    if (answer?.Status && Array.isArray(answer.Data)) banners.value = answer.Data
  }

  async function loadTheaters() {
    const answer = await settle(pinnedTheaterList())
    if (answer?.Status && Array.isArray(answer.Data)) theaters.value = answer.Data
  }

  async function loadNewest() {
    setLoading(true)
    try {
      const body = { pageIndex: 1, pageSize: NEW_PAGE_SIZE, SortBy: AlbumSortBy.Newest } as AlbumPagerListRequest
      const answer = await settle(albumPagerList(body))
      if (answer?.Status && Array.isArray(answer.Data)) newVideos.value = answer.Data
    } finally {
      setLoading(false)
    }
  }

  async function loadHot(page: number): Promise<void> {
    const mine = hotGeneration
    hotOut.value = true
    const body = { pageIndex: page, pageSize: HOT_PAGE_SIZE, SortBy: AlbumSortBy.MostPlayed } as AlbumPagerListRequest
    const answer = await settle(albumPagerList(body))
    if (mine !== hotGeneration) return
    hotOut.value = false
    if (!answer?.Status || !Array.isArray(answer.Data)) return
    hotVideos.value = [...hotVideos.value, ...answer.Data]
    pageInfo.pageIndex = page + 1
    pageInfo.total = Number(answer.Total ?? 0) || 0
  }

  function init(): Promise<void> {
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
