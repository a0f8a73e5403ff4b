import type { Ref } from 'vue'
import { onBeforeUnmount } from 'vue'

// A finger moving a list of full-height cells, one cell per swipe. The list takes no touch scrolling
// of the browser's own (touch-action: none): the drag moves it with the finger, and on the lift the
// page itself glides to the cell it heads for in SNAP_MS, so the list has landed a tenth of a
// second after the lift instead of when the browser's fling and snap animation would end.

export const SNAP_MS = 70
/** A drag over this share of a cell, or a flick faster than FLICK_PX_PER_MS, goes on to the next cell. */
export const SWIPE_SHARE = 0.2
export const FLICK_PX_PER_MS = 0.3

export interface SwipeSnapOptions {
  list: Ref<HTMLElement | null>
  count: () => number
  cellHeight: number
  /**
   * A finger starts moving the list (true): its scroll events mean nothing until it has landed. A
   * touch that told no position is left to the browser, and its lift is reported as false.
   */
  onDrag: (dragging: boolean) => void
  /** The list came to rest on cell `index` after a swipe. */
  onLanded: (index: number) => void
}

/** The cell a drag released at `top` heads for, from the cell `from` where it began. */
export function swipeTarget(from: number, top: number, velocity: number, cellHeight: number, count: number): number {
  const moved = top - from * cellHeight
  let target = from
  if (moved > cellHeight * SWIPE_SHARE || velocity > FLICK_PX_PER_MS) target = from + 1
  else if (moved < -cellHeight * SWIPE_SHARE || velocity < -FLICK_PX_PER_MS) target = from - 1
  return Math.max(0, Math.min(count - 1, target))
}

const easeOut = (t: number) => 1 - (1 - t) ** 3

export function useSwipeSnap({ list, count, cellHeight, onDrag, onLanded }: SwipeSnapOptions) {
  /** The drag under way; `y` is null for a touch that told no position. */
  let drag: { y: number | null; top: number; from: number; lastY: number; lastAt: number; velocity: number } | null = null
  let frame = 0

  function stopGlide(): void {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
  }

  function setDriven(driven: boolean): void {
    // The CSS snap would pull every position the page sets back to a cell: off while the page moves it.
    list.value?.classList.toggle('swipe-snap--driven', driven)
  }

  function glide(element: HTMLElement, target: number): void {
    const start = element.scrollTop
    const end = target * cellHeight
    const began = performance.now()
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / SNAP_MS)
      element.scrollTop = start + (end - start) * easeOut(t)
      if (t < 1) {
        frame = requestAnimationFrame(step)
        return
      }
      frame = 0
      setDriven(false)
      onLanded(target)
    }
    if (Math.abs(end - start) < 1) {
      element.scrollTop = end
      setDriven(false)
      onLanded(target)
      return
    }
    frame = requestAnimationFrame(step)
  }

  function onTouchStart(event: TouchEvent): void {
    const element = list.value
    const touch = event.touches?.[0]
    // The control bar's own gestures (the progress slider) keep their touches.
    if (!element || (event.touches?.length ?? 0) > 1 || (event.target as Element | null)?.closest?.('[data-no-swipe]')) return
    stopGlide()
    if (touch) setDriven(true)
    const top = element.scrollTop
    const y = touch ? touch.clientY : null
    drag = { y, top, from: Math.round(top / cellHeight), lastY: y ?? 0, lastAt: event.timeStamp, velocity: 0 }
    onDrag(true)
  }

  function onTouchMove(event: TouchEvent): void {
    const element = list.value
    const touch = event.touches?.[0]
    if (!element || !drag || drag.y === null || !touch) return
    // One cell per swipe: the finger moves the list at most one cell either way.
    const lowest = Math.max(0, (drag.from - 1) * cellHeight)
    const highest = Math.min((count() - 1) * cellHeight, (drag.from + 1) * cellHeight)
    element.scrollTop = Math.max(lowest, Math.min(highest, drag.top - (touch.clientY - drag.y)))
    const elapsed = event.timeStamp - drag.lastAt
    if (elapsed > 0) drag.velocity = (drag.lastY - touch.clientY) / elapsed
    drag.lastY = touch.clientY
    drag.lastAt = event.timeStamp
  }

  function onTouchEnd(): void {
    const element = list.value
    const released = drag
    drag = null
    if (!element || !released) return
    if (released.y === null) {
      setDriven(false)
      onDrag(false)
      return
    }
    glide(element, swipeTarget(released.from, element.scrollTop, released.velocity, cellHeight, count()))
  }

  onBeforeUnmount(stopGlide)

  return { onTouchStart, onTouchMove, onTouchEnd }
}
