import { toggleAlbum, toggleTheater } from '@/api/follow'
import type { PlayerAlbum } from './use-player-album'

// Following the series' theatre and the series itself from a player; the counts shown change
// only once the backend has taken the toggle.

export function usePlayerFollow({ FSM, albumFollowed, VideoAlbumID }: Pick<PlayerAlbum, 'FSM' | 'albumFollowed' | 'VideoAlbumID'>) {
  async function followTheater(): Promise<void> {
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

  async function followAlbum(): Promise<void> {
    try {
      await toggleAlbum({ VideoAlbumID: VideoAlbumID.value })
    } catch {
      return
    }
    albumFollowed.value = !albumFollowed.value
  }

  return { followTheater, followAlbum }
}
