// Every Capacitor plugin the shell uses, in one module that only the Android/iOS app loads (see
// native.ts): the web edition never downloads the Capacitor core nor any plugin.

export { App } from '@capacitor/app'
export { Browser } from '@capacitor/browser'
export { Device } from '@capacitor/device'
export { Directory, Filesystem } from '@capacitor/filesystem'
export { Preferences } from '@capacitor/preferences'
export { Share } from '@capacitor/share'
export { SplashScreen } from '@capacitor/splash-screen'
export { StatusBar, Style } from '@capacitor/status-bar'
export { Media } from '@capacitor-community/media'
export { PrivacyScreen } from '@capacitor-community/privacy-screen'
export { SecureStorage } from '@aparajita/capacitor-secure-storage'
