import { describe, expect, it } from 'vitest'
import { loopStallMeter } from './loop-stall.js'

// The meter the event-loop test blames routes with: leaving out the machine's load must not leave
// out a thread that is blocked (a synchronous read waits on the disk, not for a core).
describe('the loop stall meter', () => {
  it('counts a thread that is blocked for the whole of its block', async () => {
    const meter = loopStallMeter()
    await new Promise((resolve) => setTimeout(resolve, 5))
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120)
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(meter.stop()).toBeGreaterThanOrEqual(120)
  })
})
