/*
 * Drives the platform layer as an app would and judges it by what reaches the device side. A case
 * gives nativeLayer a platform plus optional stored values, permission states or failures, calls
 * functions of the returned layer, then reads calls, saved pictures and stored values from
 * fake.snapshot(). Where a layer function returns before the device has finished, the case polls
 * with vi.waitFor instead of reading once. The link and version tables at the end need no bridge:
 * they import their module directly and check return values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeNative, type FakeNativeOptions } from '../../test/fake-native.mjs'

// The platform layer's native paths on the real Capacitor core and plugin packages, over a fake
// shell bridge. Each case loads the layer afresh over a bridge of its own.

async function nativeLayer(options: FakeNativeOptions) {
  // native.ts keeps its plugin promise in module variables, so without the reset a later case
  // would get plugins already loaded for an earlier one.
  vi.resetModules()
  // The bridge goes in before the import, so code that looks for it while the modules are being
  // evaluated already finds it.
  const fake = installFakeNative(globalThis, options)
  const layer = await import('./index')
  return { fake, layer }
}

// vi.resetModules clears modules but not globals. These are deleted by hand so that an Android
// bridge does not linger into an iOS case.
afterEach(() => {
  const win = globalThis as any
  delete win.androidBridge
  delete win.webkit
  delete win.__fakeNative
})

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w=='

describe('saving a picture to the album', () => {
  // Two saves are needed to show that the album is reused: the first finds none, creates it and
  // looks it up again for its identifier, and the second finds it by name.
  it('on Android writes the file, files it under an album of the app and saves it there', async () => {
    const { fake, layer } = await nativeLayer({ platform: 'android' })
    await layer.saveImageToAlbum(JPEG, 'poster-42.jpg')
    await layer.saveImageToAlbum(JPEG, 'poster-43.jpg')
    const seen = fake.snapshot()
    expect(seen.albums).toEqual([expect.objectContaining({ name: 'Ternique视频' })])
    // The name 'poster-42.jpg' loses its extension for the album entry but gets '.jpg' back for
    // the cache path, and the data is what follows the comma of the data address.
    expect(seen.saved).toEqual([
      { path: 'file:///fake/cache/poster-42.jpg', albumIdentifier: seen.albums[0].identifier, fileName: 'poster-42', data: '/9j/4AAQSkZJRgABAQAAAQABAAD/2w==' },
      expect.objectContaining({ fileName: 'poster-43', albumIdentifier: seen.albums[0].identifier }),
    ])
    // The album was made once; the cache copy goes again.
    expect(seen.calls.filter((call) => call === 'Media.createAlbum')).toHaveLength(1)
    // One deletion per save. saveToNativeAlbum starts it in a finally block without awaiting it,
    // so the calls are counted here.
    expect(seen.calls.filter((call) => call === 'Filesystem.deleteFile')).toHaveLength(2)
  })

  it('on iOS saves to the camera roll without an album', async () => {
    const { fake, layer } = await nativeLayer({ platform: 'ios' })
    await layer.saveImageToAlbum(JPEG, 'poster.jpg')
    const { saved } = fake.snapshot()
    expect(saved).toEqual([expect.objectContaining({ fileName: 'poster' })])
    // The album lookup runs only on Android; elsewhere the identifier stays undefined.
    expect(saved[0].albumIdentifier).toBeUndefined()
  })

  // The three rows stop at different steps. 'prompt' leads to a request whose answer is 'denied';
  // 'denied' at the first check throws without asking again; a failing savePhoto gets past the
  // permission and is rethrown as an AlbumSaveError.
  it.each([
    ['the permission is refused at its prompt', { permission: { before: 'prompt', after: 'denied' } }, ['Filesystem.requestPermissions']],
    ['the permission was refused before', { permission: { before: 'denied' } }, []],
    ['the album cannot be written', { failures: { 'Media.savePhoto': 'disk full' } }, ['Media.savePhoto']],
  ] as const)('rejects when %s, and nothing is saved', async (_case, options, expectedCalls) => {
    const { fake, layer } = await nativeLayer({ platform: 'android', ...options })
    await expect(layer.saveImageToAlbum(JPEG, 'poster.jpg')).rejects.toThrow()
    const seen = fake.snapshot()
    expect(seen.saved).toEqual([])
    for (const call of expectedCalls) expect(seen.calls).toContain(call)
  })
})

describe('credentials in secure storage', () => {
  const pair = (token: string) => JSON.stringify({ AccessToken: token, RefreshToken: 'r', TokenType: 'Bearer' })

  // Each row gives the starting stores, the token the app must then read, and where the pair must
  // end up. An undefined store entry means the key must be absent, so a completed move leaves no
  // second copy in Preferences, while a refused one leaves the old copy as the only one.
  it.each([
    ['moves a pair an earlier build kept in Preferences', { preferences: { JD_Token: pair('old') } }, 'old', { secure: pair('old'), preferences: undefined }],
    ['keeps the newer pair secure storage already holds', { preferences: { JD_Token: pair('old') }, secure: { JD_Token: pair('new') } }, 'new', { secure: pair('new'), preferences: undefined }],
    [
      'keeps using Preferences when secure storage refuses the pair',
      { preferences: { JD_Token: pair('old') }, failures: { 'SecureStorage.internalSetItem': 'keystore locked' } },
      'old',
      { secure: undefined, preferences: pair('old') },
    ],
  ] as const)('%s', async (_case, options, token, where) => {
    const { fake, layer } = await nativeLayer({ platform: 'android', ...options })
    await layer.initPlatform()
    // The read is synchronous, so the value has to be available once initPlatform has resolved.
    expect(layer.getStorageSync<{ AccessToken: string }>('JD_Token')).toMatchObject({ AccessToken: token })
    const seen = fake.snapshot()
    expect(seen.secure.JD_Token).toBe(where.secure)
    expect(seen.preferences.JD_Token).toBe(where.preferences)
  })

  it('writes credentials to secure storage and everything else to Preferences', async () => {
    const { fake, layer } = await nativeLayer({ platform: 'ios' })
    await layer.initPlatform()
    layer.setStorageSync('Sign_Info', { RealName: '张三', IDCardNo: '110101199001011234', PhoneNumber: '13800000000' })
    layer.setStorageSync('auto', true)
    // setStorageSync returns before the device write is done, hence the polling. Comparing the
    // full key list also proves that 'auto' did not land in secure storage.
    await vi.waitFor(() => expect(Object.keys(fake.snapshot().secure)).toEqual(['Sign_Info']))
    // Values are stored as text, so the boolean true comes back as 'true'.
    expect(fake.snapshot().preferences).toEqual({ auto: 'true' })
    layer.removeStorageSync('Sign_Info')
    await vi.waitFor(() => expect(fake.snapshot().secure).toEqual({}))
  })
})

describe('sharing and the customer-service chat', () => {
  it('opens the share sheet and the chat address in the system browser', async () => {
    const { fake, layer } = await nativeLayer({ platform: 'ios' })
    expect(await layer.shareSheet({ title: '好剧', url: 'https://ternique.example/?qrcode=1' })).toBe('shared')
    layer.openCustomerService('https://work.weixin.qq.com/kfid/kfc1')
    // openCustomerService is not awaited, so the opened address may appear only after a moment.
    await vi.waitFor(() => expect(fake.snapshot().opened).toEqual(['https://work.weixin.qq.com/kfid/kfc1']))
    expect(fake.snapshot().shared).toEqual([{ title: '好剧', url: 'https://ternique.example/?qrcode=1', dialogTitle: '好剧' }])
  })

  it('copies the link when the share sheet is refused', async () => {
    const { fake, layer } = await nativeLayer({ platform: 'android', failures: { 'Share.share': 'no app to share with' } })
    expect(await layer.shareSheet({ title: '好剧', url: 'https://ternique.example/?qrcode=1' })).toBe('copied')
    // Shows that the sheet was really tried before the link was copied.
    expect(fake.snapshot().calls).toContain('Share.share')
  })
})

describe('opened links', () => {
  // The codes must pass through as text. As a number, 1000000000000000001 would round to
  // 1000000000000000000, and a decoded 'a%26b%3Dc' would become 'a&b=c', which parseQuery splits
  // into qrcode 'a' and a separate b 'c'. An address without a code, or one that is no address,
  // gives null.
  it.each([
    ['https://ternique.example/?qrcode=1000000000000000002#/pages/base/wait', '/pages/base/wait?qrcode=1000000000000000002'],
    ['ternique://open?qrcode=1000000000000000001', '/pages/base/wait?qrcode=1000000000000000001'],
    ['ternique://open?qrcode=a%26b%3Dc', '/pages/base/wait?qrcode=a%26b%3Dc'],
    ['https://ternique.example/', null],
    ['not a link', null],
  ])('%s opens %s', async (url, page) => {
    const { pageForOpenedUrl } = await import('./shell')
    expect(pageForOpenedUrl(url)).toBe(page)
  })
})

describe('version comparison', () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.2 although '1' sorts before '9' as text.
  // A missing part counts as zero, which makes 1.1 equal to 1.1.0.
  it.each([
    ['1.2.0', '1.1.8', 1],
    ['1.10.0', '1.9.2', 1],
    ['1.1.8', '1.1.8', 0],
    ['1.1', '1.1.0', 0],
    ['1.1.7', '1.1.8', -1],
  ])('%s against %s is %i', async (a, b, expected) => {
    const { compareVersions } = await import('./update')
    expect(compareVersions(a, b)).toBe(expected)
  })
})
