import { isNativePlatform } from './env'

// The shell's plugins load on first use, only in the app. initPlatform awaits them before the first
// page, so code that runs later (a storage write, the back key) finds them in `loadedNative`.

export type NativePlugins = typeof import('./native-plugins')

let loading: Promise<NativePlugins> | null = null
let loaded: NativePlugins | null = null

/** The plugins; rejects in the web edition, where no caller should ask for them. */
export function nativePlugins(): Promise<NativePlugins> {
  if (!isNativePlatform()) return Promise.reject(new Error('no native shell'))
  loading ??= import('./native-plugins').then((plugins) => (loaded = plugins))
  return loading
}

/** The plugins once nativePlugins() has resolved (always so after initPlatform in the app). */
export function loadedNative(): NativePlugins {
  if (!loaded) throw new Error('native plugins used before they were loaded')
  return loaded
}
