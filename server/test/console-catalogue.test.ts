/*
 * Drives the console's catalogue routes through HTTP and checks what they leave behind: in the
 * answer, in the tables and media folder, and for several kinds of record in what the app's own
 * routes then show. One seeded app, three sets of operator headers and one small PNG are made once
 * and shared by all tests, so records added by one test stay visible to the next. Edits carry the
 * version the form was read at; a successful one raises it by one, and a later write with the old
 * number is refused.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { bearer, get, guestToken, makeApp, registeredUser, type TestApp } from './helpers.js'
import { consoleAs } from './console-helpers.js'

// The console's catalogue routes: theatres, tags, banners, packages, contact pictures, app version.

let t: TestApp
/**
 * Request headers of one signed-in operator per role. beforeAll fills the three by position, so
 * the order of the names there must match the order of the role list.
 */
let content: Record<string, string>
let support: Record<string, string>
let finance: Record<string, string>
let png: Buffer

beforeAll(async () => {
  t = await makeApp({ seed: true })
  ;[content, support, finance] = await Promise.all(['content', 'support', 'finance'].map(async (role) => (await consoleAs(t.app, role as 'content')).headers))
  // Drawn at run time, so it is a picture that really decodes; one refusal case below sends only
  // its first bytes.
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2a6' } }).png().toBuffer()
})
afterAll(() => t.close())

/**
 * Builds a form upload by hand, as inject is given the raw body. The blank line after the part's
 * headers and the line break before the closing boundary are required by the format. The part is
 * labelled image/png whatever the data holds, so a refusal has to come from the bytes and not from
 * the label.
 */
function multipart(data: Buffer, filename = 'pic.png') {
  const boundary = '----console' + crypto.randomBytes(6).toString('hex')
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Returns both the HTTP status and the envelope, because the two fail separately: a role without
 * access shows as a 403, while tests of a refused form mostly look at Status and Message. Without
 * a payload the key is left out, so a GET carries no body.
 */
const call = async (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) => {
  const res = await t.app.inject({ method, url: '/api/console' + url, headers, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json() }
}
const upload = async (url: string, headers: Record<string, string>, data: Buffer, filename?: string) => {
  const body = multipart(data, filename)
  // The content type is set after the caller's headers, since it must name the boundary used in
  // this very body.
  const res = await t.app.inject({ method: 'POST', url: '/api/console' + url, headers: { ...headers, 'content-type': body.type }, payload: body.payload })
  return { status: res.statusCode, body: res.json() }
}
/**
 * Uploads a new picture as the content operator and returns its stored path, the value the forms
 * take as LogoPath or PicturePath. A failed upload stops here with the answer in the message, and
 * not later as a puzzling refusal of the form.
 */
const picture = async (folder: 'logos' | 'banners') => {
  const res = await upload(`/Pictures/Upload?Folder=${folder}`, content, png)
  expect(res.body, JSON.stringify(res.body)).toMatchObject({ Status: true })
  return res.body.Data.Path as string
}

describe('pictures', () => {
  test('an upload is checked by its content, re-encoded, stored under the folder and shown at its preview address', async () => {
    const res = await upload('/Pictures/Upload?Folder=logos', content, png)
    // The stored name is 32 hex digits and keeps nothing of the sent name, pic.png.
    expect(res.body.Data.Path).toMatch(/^logos\/[0-9a-f]{32}\.(png|jpg|webp)$/)
    expect(fs.existsSync(path.join(t.settings.dataDir, 'media', res.body.Data.Path))).toBe(true)
    // Sent without any headers: the preview address answers without a console session.
    const shown = await t.app.inject({ method: 'GET', url: res.body.Data.Url })
    expect(shown.statusCode).toBe(200)
  })

  // The table is built before beforeAll runs, when png is still unset. The cut-off case therefore
  // holds null, and the test body makes the data from png itself. The last case is ten bytes over
  // the limit and must be refused for its size, not for being no picture.
  test.each([
    ['text named as a picture', Buffer.from('<svg onload="alert(1)"></svg> not a picture'), /图片/],
    ['a cut-off PNG', null, /图片/],
    ['more than 2 MB', crypto.randomBytes(2 * 1024 * 1024 + 10), /图片不能超过2MB/],
  ])('%s is refused with a message and nothing stored', async (_name, bytes, message) => {
    const before = fs.readdirSync(path.join(t.settings.dataDir, 'media')).length
    // The first 60 bytes still hold the PNG signature and size header, so a check of the signature
    // alone would let this through.
    const res = await upload('/Pictures/Upload?Folder=banners', content, bytes ?? png.subarray(0, 60))
    expect(res.body.Status).toBe(false)
    expect(res.body.Message).toMatch(message)
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'media')).length).toBe(before)
  })

  test('a folder other than logos and banners is refused, and a form naming a picture never uploaded too', async () => {
    expect((await upload('/Pictures/Upload?Folder=../covers', content, png)).status).toBe(400)
    // The path has the right form, 32 hex digits under logos, so the refusal comes from there
    // being no such picture.
    const res = await call('POST', '/Theatres/Add', content, { Name: '无图剧场', LogoPath: `logos/${'0'.repeat(32)}.png` })
    expect(res.body).toMatchObject({ Status: false, Message: '图片已失效，请重新上传' })
  })
})

describe('theatres', () => {
  test('content adds and edits; support reads; finance and support cannot write; a stale version is refused', async () => {
    const added = await call('POST', '/Theatres/Add', content, { Name: '晓风剧场', LogoPath: await picture('logos'), Company: '晓风影视', Profile: '第一行\n<b>第二行</b>' })
    // The line break and the markup in the profile come back unchanged: the text is neither
    // stripped nor escaped on the way in.
    expect(added.body).toMatchObject({ Status: true, Data: { Name: '晓风剧场', Company: '晓风影视', Profile: '第一行\n<b>第二行</b>' } })
    const version = added.body.Data.Version
    const id = added.body.Data.ID
    // The version sent is the current one, so the 403 comes from the role. The edit below succeeds
    // with the same version, which shows that these two calls changed nothing.
    for (const who of [support, finance]) expect((await call('POST', '/Theatres/Edit', who, { ID: id, Version: version, Name: '改名', Company: '', Profile: '' })).status).toBe(403)
    expect((await call('GET', '/Theatres?Keyword=晓风', finance)).status).toBe(403)
    const found = await call('GET', '/Theatres?Keyword=晓风', support)
    // Expects exactly one match, so no other theatre in the shared database may have this keyword
    // in a field the search covers.
    expect(found.body.Data.map((r: { ID: number }) => r.ID)).toEqual([id])
    expect(found.body.Total).toBe(1)

    const edited = await call('POST', '/Theatres/Edit', content, { ID: id, Version: version, Name: '晓风大剧场', Company: '晓风影视', Profile: '第一行' })
    // The edit sends no LogoPath, and the logo stays as it was: leaving the path out means keeping
    // the picture.
    expect(edited.body).toMatchObject({ Status: true, Data: { Name: '晓风大剧场', Company: '晓风影视', Profile: '第一行', Version: version + 1, Logo: added.body.Data.Logo } })
    expect((await call('POST', '/Theatres/Edit', content, { ID: id, Version: version, Name: '旧表单', Company: '', Profile: '' })).body).toMatchObject({ Status: false, Message: '内容已被他人修改，请刷新后再保存' })
    const audit = await t.app.db.selectFrom('audit_entries').selectAll().where('target', '=', `theaters:${id}`).execute()
    // Just two entries, though five writes were sent: those refused for role or for a stale
    // version leave none. The query sets no order, hence the sort.
    expect(audit.map((a) => a.action).sort()).toEqual(['theatre.create', 'theatre.edit'])
  })
})

describe('bodies that do not fit', () => {
  // An edit must send its whole form. Packages/Edit is refused here without Bonus, Sort and
  // OnSale, although Packages/Add fills them in when they are missing; a default on edit could
  // silently overwrite a stored value. For banners the picture must also be in the right folder: a
  // path under logos is refused even though its form is otherwise correct.
  test.each([
    ['/Packages/Add', { Price: 'abc', Coins: 10 }],
    ['/Packages/Add', { Price: 6, Coins: 0 }],
    ['/Packages/Add', { Price: -1, Coins: 10 }],
    ['/Banners/Add', { TargetType: 0, TargetID: 1, PicturePath: '../../etc/passwd' }],
    ['/Banners/Add', { TargetType: 0, TargetID: 1, PicturePath: 'logos/' + 'a'.repeat(32) + '.png' }],
    ['/Banners/Add', { TargetType: 7, TargetID: 1, PicturePath: 'banners/' + 'a'.repeat(32) + '.png' }],
    ['/Theatres/Add', { Name: '无图标' }],
    ['/Theatres/Edit', { ID: 1, Name: '没有版本', Company: '', Profile: '' }],
    ['/Theatres/Edit', { ID: 1, Version: 1, Name: '少了简介', Company: '' }],
    ['/Packages/Edit', { ID: 1, Version: 1, Price: 6, Coins: 60 }],
    ['/Banners/Edit', { ID: 1, Version: 1, TargetType: 0, TargetID: 1, Sort: 0 }],
    ['/Tags/Add', { Name: '标签', TagTypeIDs: 'x' }],
    ['/AppVersion', { Version: '1.2.3' }],
  ])('%s %j answers 400 in the envelope', async (url, body) => {
    const res = await call('POST', url, content, body)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ Status: false, Data: null })
    expect(res.body.Message).not.toBe('')
  })

  // The edges of the price: a hundredth above 100,000, zero, and a third decimal. Only the
  // envelope is checked here, not the HTTP status.
  test.each([
    [{ Price: 100_000.01, Coins: 10 }, /价格/],
    [{ Price: '0.00', Coins: 10 }, /价格/],
    [{ Price: '9.999', Coins: 10 }, /价格/],
  ])('package %j is refused by its range', async (body, message) => {
    const res = await call('POST', '/Packages/Add', content, body)
    expect(res.body.Status).toBe(false)
    expect(res.body.Message).toMatch(message)
  })
})

describe('banners and packages', () => {
  test('a banner leads to a series on shelf picked by search; it shows on the app home until switched off', async () => {
    const picked = await call('GET', '/Banners/Targets?Type=0', support)
    expect(picked.body.Data.length).toBeGreaterThan(0)
    const series = picked.body.Data[0]
    // Copies a series that is on the shelf, so the draft differs only in id, name and status. The
    // undefined id comes after the spread and drops the copied one, which lets the database assign
    // a new one.
    const draft = await t.app.db.insertInto('video_albums').values({ ...(await t.app.db.selectFrom('video_albums').selectAll().where('id', '=', series.ID).executeTakeFirstOrThrow()), id: undefined, name: '草稿剧', status: 2 } as never).returning('id').executeTakeFirstOrThrow()
    expect((await call('GET', '/Banners/Targets?Type=0&Keyword=草稿剧', support)).body.Data).toEqual([])
    // Sends the draft's id directly, past the search that hides it: the route has to check the
    // target itself.
    const refused = await call('POST', '/Banners/Add', content, { TargetType: 0, TargetID: draft.id, PicturePath: await picture('banners') })
    expect(refused.body).toMatchObject({ Status: false, Message: '轮播图只能指向已上架的剧' })

    const added = await call('POST', '/Banners/Add', content, { TargetType: 0, TargetID: series.ID, PicturePath: await picture('banners'), Sort: 0 })
    expect(added.body).toMatchObject({ Status: true, Data: { TargetName: series.Name, Enabled: true } })
    // A function, so each check asks the app again and sees the state after the latest edit.
    const home = async () => (await get(t.app, '/Index/CarouselList')).body.Data as Array<{ TargetID: number; ImageUrl?: string }>
    expect((await home()).some((b) => b.TargetID === series.ID)).toBe(true)
    const listed = await call('GET', `/Banners?Keyword=${encodeURIComponent(series.Name)}`, support)
    expect(listed.body.Data.map((b: { ID: number }) => b.ID)).toContain(added.body.Data.ID)

    // Again no PicturePath, and the banner keeps its picture while it is switched off.
    const off = await call('POST', '/Banners/Edit', content, { ID: added.body.Data.ID, Version: added.body.Data.Version, TargetType: 0, TargetID: series.ID, Sort: 0, Enabled: false })
    expect(off.body).toMatchObject({ Status: true, Data: { Enabled: false, Picture: added.body.Data.Picture } })
    expect((await home()).some((b) => b.TargetID === series.ID)).toBe(false)
    expect((await call('POST', '/Banners/Remove', content, { ID: added.body.Data.ID })).body.Status).toBe(true)
  })

  test('a banner whose series was withdrawn can still be switched off, but not on again', async () => {
    const series = (await call('GET', '/Banners/Targets?Type=0', support)).body.Data.at(-1)
    const added = (await call('POST', '/Banners/Add', content, { TargetType: 0, TargetID: series.ID, PicturePath: await picture('banners') })).body.Data
    // Withdrawn straight in the table, after the banner was added, since a banner cannot be
    // pointed at a withdrawn series in the first place.
    await t.app.db.updateTable('video_albums').set({ status: 1 }).where('id', '=', series.ID).execute()
    try {
      const body = { ID: added.ID, TargetType: 0, TargetID: series.ID, Sort: 0 }
      const off = await call('POST', '/Banners/Edit', content, { ...body, Version: added.Version, Enabled: false })
      expect(off.body).toMatchObject({ Status: true, Data: { Enabled: false } })
      // Uses the version returned by the switch-off; with the first version the refusal would be
      // about a stale form and would say nothing of the series.
      const on = await call('POST', '/Banners/Edit', content, { ...body, Version: off.body.Data.Version, Enabled: true })
      expect(on.body).toMatchObject({ Status: false, Message: '轮播图只能指向已上架的剧' })
    } finally {
      // Put back even when a check fails, because other tests take their series from the same
      // database.
      await t.app.db.updateTable('video_albums').set({ status: 0 }).where('id', '=', series.ID).execute()
    }
  })

  test('a package priced in yuan reaches the purchase list; off sale it leaves it', async () => {
    const viewer = await registeredUser(t.app)
    // The price goes in as text and comes back as the number 66.6. OnSale is not sent, and the
    // package starts on sale.
    const added = await call('POST', '/Packages/Add', content, { Price: '66.6', Coins: 6660, Bonus: 600, Sort: 0 })
    expect(added.body).toMatchObject({ Status: true, Data: { Price: 66.6, Coins: 6660, Bonus: 600, OnSale: true } })
    const sold = async () => (await t.app.inject({ method: 'GET', url: '/api/Recharge/Packages', headers: viewer.headers })).json().Data as Array<{ ID: number }>
    expect((await sold()).map((p) => p.ID)).toContain(added.body.Data.ID)
    // The keyword matches by price, and exactly one row is expected, so no other package found by
    // 66.6 may exist.
    expect((await call('GET', '/Packages?Keyword=66.6', support)).body.Data.map((p: { ID: number }) => p.ID)).toEqual([added.body.Data.ID])
    const off = await call('POST', '/Packages/Edit', content, { ID: added.body.Data.ID, Version: added.body.Data.Version, Price: 66.6, Coins: 6660, Bonus: 600, Sort: 0, OnSale: false })
    expect(off.body).toMatchObject({ Status: true, Data: { OnSale: false, Version: added.body.Data.Version + 1 } })
    expect((await sold()).map((p) => p.ID)).not.toContain(added.body.Data.ID)
  })

  // Each row gives a name, a function that makes the record, and one that builds the edit for
  // attempt i. The app version is a single form with no ID of its own: its Revision takes the
  // place of the version number, while its Version field is the text shown to users, such as
  // 3.0.7.
  test.each([
    ['package', async () => (await call('POST', '/Packages/Add', content, { Price: 30, Coins: 300 })).body.Data, (id: number, v: number, i: number) => ['/Packages/Edit', { ID: id, Version: v, Price: 30 + i, Coins: 300, Bonus: 0, Sort: 0, OnSale: true }]],
    ['theatre', async () => (await call('POST', '/Theatres/Add', content, { Name: '并发剧场', LogoPath: await picture('logos') })).body.Data, (id: number, v: number, i: number) => ['/Theatres/Edit', { ID: id, Version: v, Name: `并发剧场${i}`, Company: '', Profile: '' }]],
    [
      'app-version form',
      async () => ({ ID: 0, Version: (await call('GET', '/AppVersion', content)).body.Data.Revision as number }),
      (_id: number, v: number, i: number) => ['/AppVersion', { Version: `3.0.${i}`, Android: '', Ios: '', Revision: v }],
    ],
  ] as const)('twenty concurrent edits of one %s at one version: one wins, the rest are told it is stale', async (_what, make, edit) => {
    const record = await make()
    // All twenty carry the same version and are sent before any answer is awaited. Comparing the
    // version and raising it must be one step in the database; done as a read and a later write,
    // two edits could both pass.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => {
      const [url, body] = edit(record.ID, record.Version, i) as [string, object]
      return call('POST', url, content, body).then((r) => r.body)
    }))
    expect(answers.filter((a) => a.Status)).toHaveLength(1)
    for (const a of answers.filter((a) => !a.Status)) expect(a.Message).toBe('内容已被他人修改，请刷新后再保存')
    const winner = answers.find((a) => a.Status).Data
    // Revision is looked at first, because the app-version answer also has a Version, which is
    // text. Theatre and package fall through to their numeric Version. One step up means that a
    // single edit was applied.
    expect(winner.Revision ?? winner.Version).toBe(record.Version + 1)
  })
})

describe('tags, contacts and app version', () => {
  test('a tag type, a tag and a category that filters by it; a tag in use cannot be removed', async () => {
    const type = await call('POST', '/TagTypes/Add', content, { Name: '年代' })
    const tag = await call('POST', '/Tags/Add', content, { Name: '民国', TagTypeID: type.body.Data.ID })
    // The same route makes both kinds: a single TagTypeID puts a tag under a type, while a list of
    // TagTypeIDs makes a category that filters by those types.
    const category = await call('POST', '/Tags/Add', content, { Name: '年代剧', TagTypeIDs: [type.body.Data.ID] })
    const tree = (await call('GET', '/Tags', support)).body.Data
    expect(tree.Categories.find((c: { ID: number }) => c.ID === category.body.Data.ID).TagTypeIDs).toEqual([type.body.Data.ID])
    expect(tree.TagTypes.find((ty: { ID: number }) => ty.ID === type.body.Data.ID).Tags.map((x: { Name: string }) => x.Name)).toEqual(['民国'])
    // The version is taken from the list, as an edit form would read it, and then used twice: the
    // first edit raises it, so the second is stale.
    const read = tree.TagTypes.find((ty: { ID: number }) => ty.ID === type.body.Data.ID).Tags[0].Version
    expect((await call('POST', '/Tags/Edit', content, { ID: tag.body.Data.ID, Version: read, Name: '民国风' })).body.Status).toBe(true)
    expect((await call('POST', '/Tags/Edit', content, { ID: tag.body.Data.ID, Version: read, Name: '旧表单' })).body.Message).toBe('内容已被他人修改，请刷新后再保存')
    const album = await t.app.db.selectFrom('video_albums').select('id').executeTakeFirstOrThrow()
    // Ties the tag to a series directly in the table. That link is what blocks the removal below;
    // the category has none and can go.
    await t.app.db.insertInto('album_tags').values({ album_id: album.id, tag_id: tag.body.Data.ID } as never).execute()
    expect((await call('POST', '/Tags/Remove', content, { ID: tag.body.Data.ID })).body).toMatchObject({ Status: false, Message: '仍有剧使用它，不能删除' })
    expect((await call('POST', '/Tags/Remove', content, { ID: category.body.Data.ID })).body.Status).toBe(true)
  })

  test('a contact picture replaced in the console is what the app shows', async () => {
    const res = await upload('/Contacts/Upload?Type=0', content, png)
    expect(res.body.Status).toBe(true)
    expect((await call('GET', '/Contacts', support)).body.Data).toContainEqual({ ContactUsType: 0, Url: res.body.Data.Url })
    const guest = bearer(await guestToken(t.app))
    const shown = (await t.app.inject({ method: 'POST', url: '/api/Cfg/GetContactUs', headers: guest, payload: { ContactUsType: 0 } })).json()
    // Searches the answer as text, so the check does not depend on which field holds the address.
    expect(JSON.stringify(shown)).toContain(res.body.Data.Url)
  })

  test('app version: saved values answer /Cfg/AppVersion; a plain-http address, a bad number or a stale form is refused', async () => {
    const read = (await call('GET', '/AppVersion', support)).body.Data
    // Builds a valid form at the revision first read, with the given values spread last so that
    // each call changes only what it tests.
    const body = (values: object) => ({ Version: '2.4.0', Android: 'https://dl.example.cn/app.apk', Ios: '', Revision: read.Revision, ...values })
    const saved = await call('POST', '/AppVersion', content, body({}))
    expect(saved.body).toMatchObject({ Status: true, Data: { Version: '2.4.0', Android: 'https://dl.example.cn/app.apk', Ios: '', Revision: read.Revision + 1 } })
    const app = (await t.app.inject({ method: 'GET', url: '/api/Cfg/AppVersion?Platform=android', headers: bearer(await guestToken(t.app)) })).json()
    expect(JSON.stringify(app)).toContain('https://dl.example.cn/app.apk')
    // The save raised the revision, so the calls with a bad address or number must carry the new
    // one to be refused for their own fault. The 2.5.0 call leaves it out on purpose and is stale.
    const next = { Revision: read.Revision + 1 }
    expect((await call('POST', '/AppVersion', content, body({ ...next, Android: 'http://dl.example.cn/app.apk' }))).body.Message).toBe('下载地址须为 https:// 开头的网址')
    expect((await call('POST', '/AppVersion', content, body({ ...next, Version: 'v2' }))).body.Message).toBe('版本号格式应为 1.2.3')
    expect((await call('POST', '/AppVersion', content, body({ Version: '2.5.0' }))).body.Message).toBe('内容已被他人修改，请刷新后再保存')
    expect((await call('POST', '/AppVersion', support, body({ ...next, Version: '9.9.9' }))).status).toBe(403)
    // A last read shows that none of the refused writes got through: the version is still 2.4.0
    // and the revision rose only once.
    expect((await call('GET', '/AppVersion', support)).body.Data).toMatchObject({ Version: '2.4.0', Revision: read.Revision + 1 })
  })
})
