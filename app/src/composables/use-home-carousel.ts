import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

// The home banner carousel: an endless ring that turns every few seconds and follows a horizontal
// swipe. Each slide gets its place relative to the current one (-1 left, 0 centre, 1 right).

export const CAROUSEL_INTERVAL_MS = 4000
/** A horizontal swipe longer than this turns the ring. */
export const SWIPE_DISTANCE_PX = 30

export function useHomeCarousel(count: Ref<number>) {
  const current = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  let startX: number | null = null

  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  const start = () => {
    stop()
    if (count.value > 1) timer = setInterval(() => move(1), CAROUSEL_INTERVAL_MS)
  }

  function move(step: number) {
    const n = count.value
    if (n === 0) return
    current.value = (((current.value + step) % n) + n) % n
  }

  /** Place of slide i relative to the current one, folded onto the ring. */
  function offsetOf(index: number): number {
    const n = count.value
    let offset = index - current.value
    if (offset > n / 2) offset -= n
    if (offset < -n / 2) offset += n
    return offset
  }

  function onTouchStart(event: TouchEvent) {
    startX = event.touches[0]?.clientX ?? null
    stop()
  }

  function onTouchEnd(event: TouchEvent) {
    const endX = event.changedTouches[0]?.clientX
    if (startX !== null && endX !== undefined && Math.abs(endX - startX) > SWIPE_DISTANCE_PX) move(endX < startX ? 1 : -1)
    startX = null
    start()
  }

  watch(count, () => {
    if (current.value >= count.value) current.value = 0
    start()
  })
  start()
  onBeforeUnmount(stop)

  return { current, offsetOf, move, onTouchStart, onTouchEnd, stop, start, count: computed(() => count.value) }
}
