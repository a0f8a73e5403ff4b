import type { Ref } from 'vue'
import { usePageTimers } from '@/platform'
import type { PlayerClip } from './use-player-album'

// The episode player hides an episode's overlay a while after it was shown; one timer for the page,
// so a newer showing replaces the pending hide of an older one.

export const OVERLAY_HIDE_MS = 3000

export function useOverlayTimer(clips: Ref<PlayerClip[]>) {
  const timers = usePageTimers()
  let pending: ReturnType<typeof setTimeout> | null = null

  function restart(index: number): void {
    timers.clearTimeout(pending)
    pending = timers.setTimeout(() => {
      pending = null
      const clip = clips.value[index]
      if (clip) clip.show = false
    }, OVERLAY_HIDE_MS)
  }

  return { restart }
}
