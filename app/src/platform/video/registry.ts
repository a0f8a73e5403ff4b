// Player contexts addressed by id. A page asks for the context of an episode's id and plays or
// pauses it; the view registered under that id (if any) carries it out. A play asked for before the
// view exists (or before it has an address) is kept and carried out when the view arrives.

export type VideoId = string | number

export interface VideoController {
  play(): void
  pause(): void
}

export interface VideoContext {
  play(): void
  pause(): void
}

const views = new Map<string, VideoController>()
const wanted = new Map<string, 'play' | 'pause'>()

const keyOf = (id: VideoId): string => String(id)

/** Called by a video view when it mounts; returns the function that unregisters it. */
export function registerVideo(id: VideoId, controller: VideoController): () => void {
  const key = keyOf(id)
  views.set(key, controller)
  if (wanted.get(key) === 'play') controller.play()
  wanted.delete(key)
  return () => {
    if (views.get(key) === controller) views.delete(key)
  }
}

/** The player context of the view registered under `id` (now or later). */
export function createVideoContext(id: VideoId): VideoContext {
  const key = keyOf(id)
  return {
    play() {
      const view = views.get(key)
      if (view) view.play()
      else wanted.set(key, 'play')
    },
    pause() {
      const view = views.get(key)
      wanted.delete(key)
      view?.pause()
    },
  }
}

/** True when a view is registered under the id (for tests and diagnostics). */
export function hasVideo(id: VideoId): boolean {
  return views.has(keyOf(id))
}
