import type { Ref } from 'vue'
import { usePageTimers } from '@/platform'
import { PAUSE_PREVIOUS_MS } from './use-player-pager'

// A vertical list of full-height cells whose scroll position settles into the current index 300 ms
// after the last scroll event; scrolling while a finger still drags the list moves nothing. A swipe
// that the page glides to its cell reports the landing itself, which is the last scroll event.

export const SCROLL_SETTLE_MS = 300

export interface ScrollSettleOptions {
  list: Ref<HTMLElement | null>
  current: Ref<number>
  count: () => number
  cellHeight: number
  /** The list stands on cell `index`, which becomes current when the settle ends (time to fetch ahead). */
  onLanding?: (index: number) => void
}

export function useScrollSettle({ list, current, count, cellHeight, onLanding }: ScrollSettleOptions) {
  const timers = usePageTimers()
  let dragging = false
  let settleTimer: ReturnType<typeof setTimeout> | null = null
  /** Where the pending settle started: the scroll event of that same position changes nothing. */
  let settledTop: number | null = null

  function cancelSettle(): void {
    timers.clearTimeout(settleTimer)
    settleTimer = null
    settledTop = null
  }

  function settleAt(top: number): void {
    const index = Math.round(Math.abs(top) / cellHeight)
    cancelSettle()
    // Back on the current cell: a change still pending would play a cell off screen.
    if (index === current.value) return
    settledTop = top
    settleTimer = timers.setTimeout(() => {
      settleTimer = null
      settledTop = null
      if (index < count()) current.value = index
    }, SCROLL_SETTLE_MS)
    // Standing on the cell itself (not passing over it): the next episode is known now.
    if (index < count() && Math.abs(Math.abs(top) - index * cellHeight) < 1) onLanding?.(index)
  }

  function onScroll(): void {
    const element = list.value
    if (!element || dragging || !cellHeight) return
    if (settleTimer && settledTop !== null && Math.abs(settledTop - element.scrollTop) < 1) return
    settleAt(element.scrollTop)
  }

  function setDragging(value: boolean): void {
    dragging = value
    // A drag released exactly on a cell brings no further scroll event: read the position now.
    if (!value) onScroll()
  }

  /** A swipe the page glided to cell `index` has landed there. */
  function landed(index: number): void {
    dragging = false
    if (list.value && cellHeight) settleAt(index * cellHeight)
  }

  /** Brings the current cell on screen, without animation, once a change made by the page has settled. */
  function scrollToCurrentLater(): void {
    timers.setTimeout(() => {
      const element = list.value
      if (element) element.scrollTop = current.value * cellHeight
    }, PAUSE_PREVIOUS_MS)
  }

  return { onScroll, setDragging, landed, scrollToCurrentLater }
}
