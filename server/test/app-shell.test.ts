/*
 * Starts one seeded app over a temporary web root and asks it for the version check, the link
 * verification files and the page behind a share link. The page is written while the module loads,
 * so it is in place before `beforeAll` starts the app. For the share card, `episodeCode` prepares
 * a series and a promotion code, `page` fetches the HTML and `meta` picks one tag out of it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'

// The server's part in the shells and the web edition: the app's update check and the share card
// that a shared episode link answers in index.html's meta tags.

const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'ternique-web-'))
// The title and the texts "default" are the values a page keeps when no card is filled in; the
// last test recognises an untouched page by its `og:title`.
fs.writeFileSync(
  path.join(webRoot, 'index.html'),
  `<!doctype html><html><head>
    <meta name="description" content="default" />
    <meta property="og:title" content="Ternique视频" />
    <meta property="og:description" content="default" />
    <meta property="og:image" content="/static/icons/app-512.png" />
    <meta property="og:url" content="/" />
    <meta property="og:type" content="website" />
    <title>Ternique视频</title></head><body><div id="app"></div></body></html>`,
)

let t: TestApp
beforeAll(async () => {
  // The seed supplies the album and clip that `episodeCode` picks up. A download address is set
  // for Android alone, which is what makes the iOS answer blank. The two certificates are
  // separated by a comma and a space and must come out trimmed, as 'AA:BB' and 'CC:DD'.
  t = await makeApp({
    seed: true,
    env: {
      WEB_ROOT: webRoot,
      APP_LATEST_VERSION: '1.2.0',
      APP_DOWNLOAD_URL_ANDROID: 'https://dl.example/ternique-1.2.0.apk',
      APP_ANDROID_CERT_SHA256: 'AA:BB, CC:DD',
    },
  })
})
afterAll(async () => {
  // The app is closed first, so that the folder is not removed while it may still be serving from
  // it.
  await t.close()
  fs.rmSync(webRoot, { recursive: true, force: true })
})

describe('app version', () => {
  it('answers the newest version per platform, and none where no download is set', async () => {
    expect((await get(t.app, '/Cfg/AppVersion?Platform=android')).body).toMatchObject({
      Status: true,
      Data: { Version: '1.2.0', DownloadUrl: 'https://dl.example/ternique-1.2.0.apk' },
    })
    // Without a download address the version is blank too, although APP_LATEST_VERSION is set: no
    // update is announced that cannot be fetched.
    expect((await get(t.app, '/Cfg/AppVersion?Platform=ios')).body.Data).toEqual({ Version: '', DownloadUrl: '' })
    // An unknown platform is a bad request, not the blank answer that a known platform without a
    // download gets.
    const bad = await get(t.app, '/Cfg/AppVersion?Platform=windows')
    expect(bad.status).toBe(400)
    expect(bad.body.Status).toBe(false)
  })
})

describe('link verification files', () => {
  it('answers the Android file with the configured certificates and no iOS file while none is set', async () => {
    const android = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.ternique.video', sha256_cert_fingerprints: ['AA:BB', 'CC:DD'] },
      },
    ])
    expect((await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })).statusCode).toBe(404)
  })
})

describe('share card', () => {
  // Rewrites the series with the lowest id, so the test decides the texts while the cover stays as
  // seeded. The code is requested by a freshly registered user for one clip of that series, and
  // the cover is returned so that the image address can be worked out.
  async function episodeCode(albumName: string, profile: string) {
    const album = await t.app.db.selectFrom('video_albums').select(['id', 'cover']).orderBy('id').executeTakeFirstOrThrow()
    await t.app.db.updateTable('video_albums').set({ name: albumName, profile }).where('id', '=', album.id).execute()
    const clip = await t.app.db.selectFrom('video_clips').select('id').where('album_id', '=', album.id).executeTakeFirstOrThrow()
    const promoter = await registeredUser(t.app)
    const code = await post(t.app, '/QRCode/AlbumPromotionCode', { VideoClipID: clip.id }, promoter.token)
    return { id: code.body.Data.ID as string, cover: album.cover }
  }
  const page = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url })
    return { status: res.statusCode, type: String(res.headers['content-type']), html: res.body }
  }
  // Relies on the tag's layout: name or property first, then content, in double quotes. An escaped
  // quote reads `&quot;` and does not end the match, while a raw one would cut the value short.
  // Gives undefined when the tag is missing.
  const meta = (html: string, name: string) => html.match(new RegExp(`<meta (?:name|property)="${name}" content="([^"]*)"`))?.[1]

  it('puts the series name, profile and cover of an episode link into the meta tags, escaped', async () => {
    // The name holds a quote and a bracket that would close the attribute and open a script. The
    // profile mixes escaped and plain tags: the `&lt;p&gt;` has to be decoded before tags are
    // removed, or it would survive as text, and 一句 简介 is what must remain.
    const code = await episodeCode('霸总"><script>alert(1)</script>', '&lt;p&gt;一句 <b>简介</b>&lt;/p&gt;')
    const { status, type, html } = await page(`/?qrcode=${code.id}`)
    expect(status).toBe(200)
    expect(type).toContain('text/html')
    expect(html).not.toContain('<script>alert')
    expect(meta(html, 'og:title')).toBe('霸总&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(html).toContain('<title>霸总&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</title>')
    expect(meta(html, 'og:description')).toBe('一句 简介')
    // The expected address brings the stored cover to one form: leading slashes and a `media/`
    // prefix are cut, then `/media/` is put in front, so a cover such as `/media/a.jpg` would not
    // get the prefix twice.
    expect(meta(html, 'og:image')).toBe(`http://test.local/media/${code.cover.replace(/^\/+/, '').replace(/^media\//, '')}`)
    expect(meta(html, 'og:url')).toBe(`http://test.local/?qrcode=${code.id}`)
    expect(html).toContain('<div id="app"></div>')
  })

  it('leaves the page as built for user codes, unknown codes and other addresses', async () => {
    const promoter = await registeredUser(t.app)
    const userCode = (await post(t.app, '/QRCode/UserPromotionCode', {}, promoter.token)).body.Data.ID
    // The first code exists but belongs to a user rather than an episode, the second is unknown,
    // the third decodes to a digit followed by two quote characters, and the last address has no
    // code.
    for (const url of [`/?qrcode=${userCode}`, '/?qrcode=9999999999999999999', '/?qrcode=1%27%22', '/']) {
      const { status, html } = await page(url)
      expect(status, url).toBe(200)
      expect(meta(html, 'og:title'), url).toBe('Ternique视频')
    }
    // The API is untouched by the page hook.
    expect((await get(t.app, '/Cfg/Init', await guestToken(t.app))).body.Status).toBe(true)
  })
})
