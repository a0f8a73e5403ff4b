/*
 * Checks how attachHls reacts to stream errors and which start position it passes on, using a fake
 * hls.js. The fake keeps its handlers, stopLoad count and last configuration in one shared state
 * object, which the tests read after attaching; handlers and count are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { attachHls } from './hls'

// A fake hls.js that records what the view asks of it and lets the test raise its errors.
const fake = vi.hoisted(() => {
  const state = { handlers: [] as Array<(event: string, data: unknown) => void>, stopLoad: 0, config: {} as Record<string, unknown> }
  class FakeHls {
    /**
     * Reporting support gets attachHls past its early null answer.
     */
    static isSupported = () => true
    static Events = { ERROR: 'hlsError' }
    static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' }
    constructor(config: Record<string, unknown>) {
      state.config = config
    }
    on(_event: string, handler: (event: string, data: unknown) => void) {
      state.handlers.push(handler)
    }
    loadSource() {}
    attachMedia() {}
    stopLoad() {
      state.stopLoad++
    }
    destroy() {}
  }
  return { state, FakeHls }
})
// Vitest lifts this call above the imports, so the factory can use the fake only because
// vi.hoisted created it earlier still. The class sits under default, the name attachHls takes from
// its dynamic import.
vi.mock('hls.js', () => ({ default: fake.FakeHls }))

const raise = (data: Record<string, unknown>) => fake.state.handlers.forEach((handler) => handler('hlsError', data))

describe('hls.js streams', () => {
  beforeEach(() => {
    // Handlers left from an earlier case would also receive the raised error and call their own
    // callbacks.
    fake.state.handlers = []
    fake.state.stopLoad = 0
  })

  it.each([
    ['a refused segment', { type: 'networkError', details: 'fragLoadError', fatal: false, response: { code: 403 } }, true],
    ['a refused key', { type: 'networkError', details: 'keyLoadError', fatal: false, response: { code: 401 } }, true],
    ['any fatal error', { type: 'mediaError', details: 'bufferStalledError', fatal: true }, true],
    ['a segment not found, which hls.js handles', { type: 'networkError', details: 'fragLoadError', fatal: false, response: { code: 404 } }, false],
    ['a server error, which hls.js retries', { type: 'networkError', details: 'fragLoadError', fatal: false, response: { code: 503 } }, false],
  ])('%s ends the stream: %s', async (_what, error, ends) => {
    const onFatal = vi.fn()
    await attachHls(document.createElement('video'), '/m/a.m3u8?u=1&e=2&s=x', onFatal)
    // Raised twice because a stream may report its end only once, however many errors follow.
    raise(error)
    raise(error)
    expect(onFatal).toHaveBeenCalledTimes(ends ? 1 : 0)
    if (ends) expect(onFatal).toHaveBeenCalledWith(error.details)
    // Only a refusal that is not fatal needs an explicit stop: the 403 case expects 1, the fatal
    // media error 0.
    expect(fake.state.stopLoad).toBe(ends && !error.fatal ? 1 : 0)
  })

  it('starts where it is told to, or where hls.js would', async () => {
    await attachHls(document.createElement('video'), '/m/a.m3u8', () => undefined, 12.5)
    expect(fake.state.config.startPosition).toBe(12.5)
    // With no position given the default 0 is not above zero, so -1 is passed, which leaves the
    // choice to hls.js.
    await attachHls(document.createElement('video'), '/m/a.m3u8', () => undefined)
    expect(fake.state.config.startPosition).toBe(-1)
  })
})
