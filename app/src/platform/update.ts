import { isNativePlatform } from './env'

/**
 * The app-update check started at launch. The web edition is always served at its newest build, so
 * there is nothing to check; the native shell's stores deliver updates themselves.
 */
export async function checkForUpdate(): Promise<'current'> {
  if (isNativePlatform()) console.info('update check: updates come through the app store', '(platform/update.ts)')
  return 'current'
}

/**
 * Asks the Android shell to mark its window secure (flag 8192), keeping content out of screenshots.
 * The shell sets the flag itself when it starts; the web edition has no window flags.
 */
export function applySecureWindowFlag(): void {
  // The flag is applied natively in MainActivity; nothing to do from the web layer.
}
