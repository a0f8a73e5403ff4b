/*
 * Puts different shell globals in place and checks which platform name results and whether it
 * counts as native.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isNativePlatform, platformName } from './env'

// The platform is told by what the shell injects before the app's scripts run.

const win = globalThis as any

afterEach(() => {
  // The cases share one global object: a leftover `androidBridge` would turn the next 'web' case
  // into 'android'.
  delete win.androidBridge
  delete win.webkit
  delete win.CapacitorCustomPlatform
})

describe('the platform', () => {
  it.each([
    ['nothing injected', {}, 'web', false],
    ['the Android bridge', { androidBridge: {} }, 'android', true],
    ['the iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['WebKit without the shell (Safari)', { webkit: { messageHandlers: {} } }, 'web', false],
    ['a custom platform named web over the Android bridge', { androidBridge: {}, CapacitorCustomPlatform: { name: 'web' } }, 'web', false],
  ] as const)('with %s is %s', (_case, injected, name, native) => {
    // Assigning after the import works because `platformName` reads the globals on every call.
    Object.assign(win, injected)
    expect(platformName()).toBe(name)
    expect(isNativePlatform()).toBe(native)
  })
})
