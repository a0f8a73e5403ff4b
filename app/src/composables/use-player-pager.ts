import { ref, type Ref } from 'vue'
import { createVideoContext, usePageTimers } from '@/platform'
import type { PlayerClip } from './use-player-album'

// Which episode of a player is current, and which players may run: only the current one plays,
// the one left behind is paused a moment after the change, and cells far behind hold no player.

export const PLAY_DELAY_MS = 100
export const PAUSE_PREVIOUS_MS = 500

export function usePlayerPager(clips: Ref<PlayerClip[]>) {
  const timers = usePageTimers()
  const current = ref(0)

  /** Player slots: the one just before the current episode, every later one, and every unlocked one. */
  const hasSlot = (index: number): boolean => index >= current.value - 1 || !!clips.value[index]?.VideoUrl

  function play(index: number): void {
    const clip = clips.value[index]
    // An answer that arrives after the user moved on must not start a player off screen.
    if (clip && index === current.value) createVideoContext(clip.ID).play()
  }

  /**
   * Plays episode `index` shortly after its address arrived (at `since`, Date.now(); an address
   * asked for ahead has spent part of the wait already), still only if it is current then.
   */
  function playSoon(index: number, then?: () => void, since = Date.now()): void {
    const wait = Math.min(PLAY_DELAY_MS, Math.max(0, since + PLAY_DELAY_MS - Date.now()))
    timers.setTimeout(() => {
      play(index)
      then?.()
    }, wait)
  }

  /** The old episode is paused half a second after the change, unless the user came back to it. */
  function pauseLater(index: number): void {
    timers.setTimeout(() => {
      const clip = clips.value[index]
      if (clip && index !== current.value) createVideoContext(clip.ID).pause()
    }, PAUSE_PREVIOUS_MS)
  }

  /** Makes episode `index` current; answers whether it changed. */
  function moveTo(index: number): boolean {
    if (index === current.value || !clips.value[index]) return false
    current.value = index
    return true
  }

  return { current, hasSlot, play, playSoon, pauseLater, moveTo }
}

export type PlayerPager = ReturnType<typeof usePlayerPager>
