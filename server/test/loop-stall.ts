import fs from 'node:fs'
import { performance } from 'node:perf_hooks'

/**
 * Measures the event loop's longest stall while it runs: a timer samples the loop every millisecond,
 * and a gap between two samples counts for the time the loop's thread was running or blocked in it.
 * The time it sat ready in the kernel's run queue while the machine gave every core to other
 * processes is left out: that is the machine's load, not the code's hold on the loop. Linux tells
 * that wait per thread in /proc/thread-self/schedstat; where it does not, the gap counts whole.
 */
export function loopStallMeter(): { stop(): number } {
  let lastAt = performance.now()
  let lastWait = queueWaitMs()
  let longest = 0
  const sample = () => {
    const at = performance.now()
    const wait = queueWaitMs()
    longest = Math.max(longest, at - lastAt - (wait - lastWait))
    lastAt = at
    lastWait = wait
  }
  let timer = setTimeout(function tick() {
    sample()
    timer = setTimeout(tick, 1)
  }, 1)
  return {
    stop() {
      clearTimeout(timer)
      sample()
      return longest
    },
  }
}

const SCHEDSTAT = '/proc/thread-self/schedstat'
const hasSchedstat = fs.existsSync(SCHEDSTAT)

/** The time, in ms, this thread has spent runnable but waiting for a core (0 where unknown). */
function queueWaitMs(): number {
  if (!hasSchedstat) return 0
  // "<ns on a core> <ns waiting in the run queue> <timeslices>"
  return Number(fs.readFileSync(SCHEDSTAT, 'utf8').split(' ')[1]) / 1e6
}
