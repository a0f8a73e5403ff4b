export interface FakeNativeOptions {
  platform: 'android' | 'ios'
  /** The installed app's version (App.getInfo). */
  appVersion?: string
  /** The address that started the app (App.getLaunchUrl). */
  launchUrl?: string
  /** Values already in Preferences / secure storage, by key. */
  preferences?: Record<string, string>
  secure?: Record<string, string>
  /** The storage permission before and after its prompt. */
  permission?: { before?: string; after?: string }
  /** 'Plugin.method' → the message it is refused with. */
  failures?: Record<string, string>
}

export interface FakeNativeSnapshot {
  calls: string[]
  callArgs: Array<{ plugin: string; method: string; options: any }>
  preferences: Record<string, string>
  secure: Record<string, string>
  albums: Array<{ name: string; identifier: string }>
  exited: boolean
  secureWindow: boolean
  splashHidden: boolean
  statusBar: { style?: string; color?: string }
  opened: string[]
  saved: Array<{ path: string; albumIdentifier?: string; fileName?: string; data?: string }>
  shared: unknown[]
}

export interface FakeNative {
  fire(plugin: string, event: string, data?: unknown): void
  listenerCount(plugin: string, event: string): number
  snapshot(): FakeNativeSnapshot
}

export function installFakeNative(win: any, options: FakeNativeOptions): FakeNative
