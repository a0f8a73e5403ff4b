// The count-up number control: animates a figure from one value to another on animation frames.

export const COUNT_UP_MS = 1200

const easeOut = (t: number) => 1 - Math.pow(1 - t, 3)

/** Calls `frame` with the values from `from` to `to` over `duration` ms; answers a stop function. */
export function countUp(from: number, to: number, frame: (value: number) => void, duration = COUNT_UP_MS): () => void {
  const raf = globalThis.requestAnimationFrame
  if (typeof raf !== 'function' || duration <= 0 || from === to) {
    frame(to)
    return () => undefined
  }
  let start: number | null = null
  let handle = 0
  const step = (at: number) => {
    start ??= at
    const t = Math.min(1, (at - start) / duration)
    frame(t >= 1 ? to : from + (to - from) * easeOut(t))
    if (t < 1) handle = raf(step)
  }
  handle = raf(step)
  return () => globalThis.cancelAnimationFrame?.(handle)
}
