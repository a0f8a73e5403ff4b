import type { Ref } from 'vue'
import { usePageTimers } from '@/platform'
import { PAUSE_PREVIOUS_MS } from './use-player-pager'

// A vertical list of full-height cells whose scroll position settles into the current index 300 ms
// after the last scroll event; scrolling while a finger still drags the list moves nothing.

export const SCROLL_SETTLE_MS = 300

export interface ScrollSettleOptions {
  list: Ref<HTMLElement | null>
  current: Ref<number>
  count: () => number
  cellHeight: number
}

export function useScrollSettle({ list, current, count, cellHeight }: ScrollSettleOptions) {
  const timers = usePageTimers()
  let dragging = false
  let settleTimer: ReturnType<typeof setTimeout> | null = null

  function cancelSettle(): void {
    timers.clearTimeout(settleTimer)
    settleTimer = null
  }

  function onScroll(): void {
    const element = list.value
    if (!element || dragging || !cellHeight) return
    const index = Math.round(Math.abs(element.scrollTop) / cellHeight)
    cancelSettle()
    // Back on the current cell: a change still pending would play a cell off screen.
    if (index === current.value) return
    settleTimer = timers.setTimeout(() => {
      settleTimer = null
      if (index < count()) current.value = index
    }, SCROLL_SETTLE_MS)
  }

  function setDragging(value: boolean): void {
    dragging = value
    // A drag released exactly on a cell brings no further scroll event: read the position now.
    if (!value) onScroll()
  }

  /** Brings the current cell on screen, without animation, once a change made by the page has settled. */
  function scrollToCurrentLater(): void {
    timers.setTimeout(() => {
      const element = list.value
      if (element) element.scrollTop = current.value * cellHeight
    }, PAUSE_PREVIOUS_MS)
  }

  return { onScroll, setDragging, scrollToCurrentLater }
}
