import type { Ref } from 'vue'
import { attachHls, needsHlsJs, type HlsHandle } from './hls'

// The address a <video> plays: attached directly or through hls.js where the browser cannot play a
// stream itself, one attachment at a time (a later address wins over one still loading), and the
// place a failed file stood, so that a renewed address of the same file goes on from there.

export interface VideoSourceOptions {
  video: Ref<HTMLVideoElement | null>
  /** The stream failed (hls.js reports it instead of the element). */
  onStreamError: (errMsg: string) => void
  /** Whether a newly attached address should start playing. */
  shouldPlay: () => boolean
  play: () => void
  /** A new address starts from nothing shown. */
  onReset: () => void
}

/** The address without its query: a renewed signed address of the same file keeps it. */
export const fileOf = (src: string): string => src.replace(/[?#].*$/s, '')

export function useVideoSource({ video, onStreamError, shouldPlay, play, onReset }: VideoSourceOptions) {
  let hls: HlsHandle | null = null
  let attachedSrc = ''
  let attachRun = 0
  /** The element failed with its address; it fetches nothing more until the address is loaded anew. */
  let failed = false
  /**
   * The file that failed and where playback stood then: an address of the same file attached later
   * (an expired signature renewed) goes on from there rather than from the start of the episode.
   * Kept until frames come again, as the old address may be attached once more before the new one.
   */
  let failedAt: { file: string; time: number } | null = null

  function markFailed() {
    failed = true
    failedAt = { file: fileOf(attachedSrc), time: video.value?.currentTime || 0 }
  }

  async function attach(src: string) {
    const element = video.value
    if (!element) return
    const run = ++attachRun
    if (failedAt && fileOf(src) !== failedAt.file) failedAt = null
    const resumeAt = failedAt?.time ?? 0
    failed = false
    hls?.destroy()
    hls = null
    attachedSrc = ''
    onReset()
    if (!src) {
      element.removeAttribute('src')
      if (typeof element.load === 'function') element.load()
      return
    }
    if (needsHlsJs(element, src)) {
      let handle: HlsHandle | null = null
      try {
        handle = await attachHls(
          element,
          src,
          (detail) => {
            markFailed()
            onStreamError(detail)
          },
          resumeAt,
        )
      } catch (error) {
        console.error('hls.js failed to load', error, '(platform/video/video-source.ts)')
      }
      if (run !== attachRun) {
        handle?.destroy()
        return
      }
      if (handle) {
        hls = handle
        attachedSrc = src
        if (shouldPlay()) play()
        return
      }
    }
    element.src = src
    attachedSrc = src
    if (resumeAt > 0) {
      element.addEventListener(
        'loadedmetadata',
        () => {
          if (run === attachRun) element.currentTime = resumeAt
        },
        { once: true },
      )
    }
    if (shouldPlay()) play()
  }

  /** Frames are coming: the failure is over. */
  function recovered() {
    failedAt = null
  }

  function detach() {
    attachRun++
    hls?.destroy()
    hls = null
  }

  return {
    attach,
    markFailed,
    recovered,
    detach,
    isFailed: () => failed,
    attachedSrc: () => attachedSrc,
  }
}
