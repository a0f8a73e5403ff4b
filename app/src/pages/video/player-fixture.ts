import { vi } from 'vitest'
import type { AlbumDetail, VideoClip } from '@ternique/contract'
import { createBackend } from '../../../test/host'

export const clip = (n: number, fields: Partial<VideoClip> = {}): VideoClip => ({
  ID: 100 + n,
  Name: `第${n + 1}集`,
  Cover: `/cover/${n}.png`,
  VideoDirection: 0,
  IsFree: n < 2,
  IsBuy: false,
  ...fields,
})

export const album = (clips = [clip(0), clip(1), clip(2), clip(3)]): AlbumDetail => ({
  ID: 3,
  Name: '闪婚后大佬每天都在撒糖',
  Cover: '/a.png',
  IsHot: true,
  IsSole: false,
  IsNew: false,
  VideoCount: clips.length,
  Profile: '',
  TicketPerVideo: 5,
  FirstClipID: clips[0]?.ID,
  IsFollowed: false,
  FSM: {
    SourceID: 40,
    Theater: '星光剧场',
    TheaterLogo: '/logo.png',
    IsFollowed: false,
    FSMAlbumNumber: 8,
    FSMFllowNumber: 10,
    Profile: '',
  },
  Clips: clips,
})

/**
 * A backend for the players: every clip in `actions` answers that action, the others play. Asked
 * with `NoCharge`, a paid episode of the album (102 and 103) answers locked, as the server does for
 * an episode not bought yet.
 */
export function playerBackend(actions: Record<number, number> = {}) {
  const backend = createBackend()
  const paid = new Set(album().Clips.filter((c) => !c.IsFree && !c.IsBuy).map((c) => Number(c.ID)))
  backend.on('POST', '/Video/AlbumDetail', { Status: true, Data: album() })
  backend.on('POST', '/Video/ClipWatch', (raw) => {
    const body = raw as { VideoClipID: string | number; NoCharge?: boolean }
    const id = Number(body.VideoClipID)
    const action = actions[id] ?? 2
    // A guest is still asked to log in; an owned episode still plays.
    if (body.NoCharge === true && paid.has(id) && action !== 0 && action !== 3) return { Status: true, Data: { Action: 5, WatchingURL: '', WatchingRecord: null } }
    if (action === 0 || action === 1) return { Status: true, Data: { Action: action, WatchingURL: '', WatchingRecord: null } }
    return { Status: true, Data: { Action: action, WatchingURL: `/media/${id}.mp4`, WatchingRecord: { AlbumID: 3 } } }
  })
  return backend
}

/**
 * Records which players were told to play or pause, by clip id. With `running`, an element told to
 * play reports itself playing (not paused) until it is told to pause, as a browser's would.
 */
export function spyPlayers({ running = false }: { running?: boolean } = {}) {
  const played: string[] = []
  const paused: string[] = []
  const idOf = (element: HTMLMediaElement) => (element.closest('[data-video-id]') as HTMLElement | null)?.dataset.videoId ?? '?'
  const setPaused = (element: HTMLMediaElement, value: boolean) => {
    if (running) Object.defineProperty(element, 'paused', { value, configurable: true })
  }
  vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(idOf(this))
    setPaused(this, false)
    return Promise.resolve()
  })
  vi.spyOn(window.HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.push(idOf(this))
    setPaused(this, true)
  })
  return { played, paused }
}

export const watchBodies = (backend: ReturnType<typeof createBackend>) => backend.calls('/Video/ClipWatch').map((r) => r.body)

/** The ids of the ClipWatch requests that may charge (sent without `NoCharge`), and of those asked ahead. */
export function watchesBy(backend: ReturnType<typeof createBackend>) {
  const bodies = watchBodies(backend) as Array<{ VideoClipID: number; NoCharge?: boolean }>
  return { charging: bodies.filter((b) => b.NoCharge !== true).map((b) => b.VideoClipID), ahead: bodies.filter((b) => b.NoCharge === true).map((b) => b.VideoClipID) }
}
