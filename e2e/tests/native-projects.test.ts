import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The committed Android and iOS projects: syncing the current web build into them changes no
// committed file, and they carry what the shell needs (links that open the app, the UA marker).
// Building an APK or IPA needs the Android SDK or Xcode, which these machines do not have.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const app = path.join(root, 'app')
const read = (file: string) => fs.readFileSync(path.join(app, file), 'utf8')
const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' })
const inGit = git('rev-parse', '--is-inside-work-tree').stdout.trim() === 'true'

describe('native projects', () => {
  it.skipIf(!inGit)('are left unchanged by npx cap sync', () => {
    const before = git('status', '--porcelain', '--', 'app/android', 'app/ios').stdout
    const sync = spawnSync('npx', ['cap', 'sync'], { cwd: app, encoding: 'utf8' })
    expect(sync.status, sync.stderr + sync.stdout).toBe(0)
    expect(git('status', '--porcelain', '--', 'app/android', 'app/ios').stdout).toBe(before)
    // The web build went in (as an ignored copy).
    expect(fs.existsSync(path.join(app, 'android/app/src/main/assets/public/index.html'))).toBe(true)
    expect(fs.existsSync(path.join(app, 'ios/App/App/public/index.html'))).toBe(true)
  })

  it('carry the app id, the user-agent marker and the links that open the app', () => {
    const config = JSON.parse(read('capacitor.config.json'))
    expect(config).toMatchObject({ appId: 'com.ternique.video', appName: 'Ternique视频' })
    expect(config.android.appendUserAgent).toBe('dududazoz')
    expect(config.ios.appendUserAgent).toBe('dududazoz')

    const manifest = read('android/app/src/main/AndroidManifest.xml')
    expect(manifest).toMatch(/<data android:scheme="https" android:host="\$\{deepLinkHost\}" android:path="\/" \/>/)
    expect(manifest).toContain('<data android:scheme="@string/custom_url_scheme" />')
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="custom_url_scheme">ternique</string>')
    expect(read('android/app/build.gradle')).toMatch(/versionName "1\.1\.8"/)

    const plist = read('ios/App/App/Info.plist')
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>ternique<\/string>/)
    expect(read('ios/App/App/App.entitlements')).toContain('applinks:$(DEEP_LINK_HOST)')
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('MARKETING_VERSION = 1.1.8;')
  })
})
