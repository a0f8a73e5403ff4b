import { ref, shallowRef } from 'vue'
import type { AlbumDetail, VideoClip } from '@ternique/contract'
import { albumDetail } from '@/api/video'
import { takeAlbum } from './watch-prefetch'

// The series a player shows: its detail, its theatre, whether it is followed, and its episodes with
// the playback addresses learned so far and whether each one's overlay is showing.

/** An episode as the players hold it. */
export type PlayerClip = VideoClip & { VideoUrl: string; show: boolean }

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b)

export function usePlayerAlbum() {
  const VideoAlbumID = ref<string | number>('')
  const ClipDetail = shallowRef<AlbumDetail | null>(null)
  const FSM = ref<AlbumDetail['FSM'] | null>(null)
  const albumFollowed = ref(false)
  const ClipList = ref<PlayerClip[]>([])

  /** Loads the series; false when it cannot be shown. */
  async function loadAlbum(): Promise<boolean> {
    if (VideoAlbumID.value === '' || VideoAlbumID.value === null) return false
    // The card that opened the page may have asked for the detail already; a failed ask is repeated.
    let detail: AlbumDetail | null | undefined = (await takeAlbum(VideoAlbumID.value))?.data
    if (!detail) {
      try {
        detail = (await albumDetail({ VideoAlbumID: VideoAlbumID.value })).Data
      } catch {
        return false
      }
    }
    if (!detail) return false
    ClipDetail.value = detail
    FSM.value = detail.FSM ? { ...detail.FSM } : null
    albumFollowed.value = detail.IsFollowed === true
    ClipList.value = (Array.isArray(detail.Clips) ? detail.Clips : []).map((clip) => ({ ...clip, VideoUrl: '', show: true }))
    return true
  }

  return { VideoAlbumID, ClipDetail, FSM, albumFollowed, ClipList, loadAlbum }
}

export type PlayerAlbum = ReturnType<typeof usePlayerAlbum>
