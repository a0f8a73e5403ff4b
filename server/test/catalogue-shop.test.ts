/*
 * Calls the catalogue's editing functions directly, with a database context and a named actor, and
 * checks the outcome through the app's HTTP routes or the tables. One seeded app serves all tests
 * here, so rows and settings made by one test are still there for the next. An edit carries the
 * Version its caller read; once another edit has used that Version up, it is refused with
 * STALE_EDIT.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { RechargePaths } from '@ternique/contract'
import { guestToken, makeApp, post, type TestApp } from './helpers.js'
import type { Actor } from '../src/audit/index.js'
import {
  STALE_EDIT,
  createBanner,
  createPackage,
  createSeries,
  createTag,
  createTagType,
  deleteTag,
  editBanner,
  editPackage,
  editTag,
  listTags,
  setAppVersion,
  setContactPicture,
  type CatalogueCtx,
} from '../src/areas/catalogue/index.js'

let t: TestApp
let ctx: CatalogueCtx
let png: Buffer
const bob: Actor = { kind: 'cli', name: 'bob' }

beforeAll(async () => {
  t = await makeApp({ seed: true, env: { APP_LATEST_VERSION: '1.0.0', APP_DOWNLOAD_URL_ANDROID: 'https://example.com/a.apk' } })
  // The context holds the running app's own database handle and data directory, so an edit made
  // through it shows in the next request.
  ctx = { db: t.app.db, dataDir: t.settings.dataDir }
  png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3c3' } }).png().toBuffer()
})
afterAll(() => t.close())

describe('recharge packages', () => {
  // Each row breaks one rule, and the expected text names the field at fault. '6.001' has a third
  // decimal, 100_000.01 lies just above 100,000, and 1.5 is not a whole number of coins.
  it.each([
    [{ Price: 0, Coins: 10 }, '价格'],
    [{ Price: '6.001', Coins: 10 }, '价格'],
    [{ Price: 100_000.01, Coins: 10 }, '价格'],
    [{ Price: 6, Coins: 0 }, '看豆数'],
    [{ Price: 6, Coins: 1.5 }, '看豆数'],
    [{ Price: 6, Coins: 10, Bonus: -1 }, '赠送数'],
  ])('refuses %o', async (input, message) => {
    await expect(createPackage(ctx, bob, input)).rejects.toThrow(message)
  })

  it('sells a new package in the app at its price, and stops when it is taken off sale', async () => {
    const guest = await guestToken(t.app)
    const pkg = await createPackage(ctx, bob, { Price: '9.9', Coins: 99, Bonus: 11, Sort: 0 })
    const row = await t.app.db.selectFrom('recharge_packages').selectAll().where('id', '=', pkg.ID).executeTakeFirstOrThrow()
    // Prices are stored as whole hundredths: '9.9' becomes 990, while coins and bonus are kept as
    // given.
    expect([row.price_fen, row.ticket_count, row.given_ticket_count]).toEqual([990, 99, 11])
    // A function rather than a value, because the list is read twice: once while the package is on
    // sale and once after.
    const listed = async () => (await t.app.inject({ method: 'GET', url: '/api' + RechargePaths.packages, headers: { authorization: `Bearer ${guest.AccessToken}` } })).json()
    const before = await listed()
    expect(JSON.stringify(before)).toContain(`"ID":${pkg.ID}`)
    await editPackage(ctx, bob, pkg.ID, pkg.Version, { Price: '9.9', Coins: 99, Bonus: 11, OnSale: false })
    expect(JSON.stringify(await listed())).not.toContain(`"ID":${pkg.ID}`)
    // The values are valid by themselves, so the refusal comes from `pkg.Version`, which the edit
    // above has used up.
    await expect(editPackage(ctx, bob, pkg.ID, pkg.Version, { Price: 1, Coins: 1 })).rejects.toThrow(STALE_EDIT)
  })
})

describe('banners', () => {
  it('leads only to a series on shelf or a theatre that exists, and switches on and off', async () => {
    // A newly created series is not on shelf yet, which makes it the refused target in the next
    // line.
    const draft = await createSeries(ctx, bob, { Name: '草稿之剧', TheaterID: 1, CategoryID: 1, Cover: png, Price: 1, FreeEpisodes: 0 })
    // TargetType 0 points at a series and 1 at a theatre; the same TargetID is looked up according
    // to that type, and 7 is neither.
    await expect(createBanner(ctx, bob, { Picture: png, TargetType: 0, TargetID: draft.ID })).rejects.toThrow('已上架')
    await expect(createBanner(ctx, bob, { Picture: png, TargetType: 1, TargetID: 987_654 })).rejects.toThrow('剧场不存在')
    await expect(createBanner(ctx, bob, { Picture: png, TargetType: 7, TargetID: 1 })).rejects.toThrow('类型无效')
    // Opening with a GIF signature is not enough for a buffer to be accepted as a picture.
    await expect(createBanner(ctx, bob, { Picture: Buffer.from('GIF89a<script>'), TargetType: 1, TargetID: 1 })).rejects.toThrow()
    const b = await createBanner(ctx, bob, { Picture: png, TargetType: 1, TargetID: 1, Sort: 99 })
    expect(b.Picture).toMatch(/^banners\/[0-9a-f]{32}\.(png|jpg)$/)
    const shown = async () => (await t.app.db.selectFrom('carousels').select('id').where('enabled', '=', 1).execute()).map((r) => r.id)
    expect(await shown()).toContain(b.ID)
    // The edit leaves out Picture and is still accepted; switching a banner off needs only its
    // target and the flag.
    await editBanner(ctx, bob, b.ID, b.Version, { TargetType: 1, TargetID: 1, Enabled: false })
    expect(await shown()).not.toContain(b.ID)
  })
})

describe('categories and tags', () => {
  it('adds a tag type, a category filtering by it and a tag, refuses twins, and keeps tags a series carries', async () => {
    // The tag type comes first because both the category and the tag refer to its ID. In
    // `createTag`, TagTypeIDs gives a category the types it filters by, while TagTypeID places a
    // tag under one type.
    const type = await createTagType(ctx, bob, { Name: '年代' })
    const category = await createTag(ctx, bob, { Name: '科幻', TagTypeIDs: [type] })
    const tag = await createTag(ctx, bob, { Name: '未来', TagTypeID: type })
    await expect(createTag(ctx, bob, { Name: '科幻' })).rejects.toThrow('已存在')
    await expect(createTag(ctx, bob, { Name: '过去', TagTypeID: 987 })).rejects.toThrow('筛选维度不存在')
    const tree = await listTags(ctx)
    expect(tree.Categories.find((c) => c.ID === category)?.TagTypeIDs).toEqual([type])
    expect(tree.TagTypes.find((x) => x.ID === type)?.Tags.map((x) => x.Name)).toEqual(['未来'])
    const guest = await guestToken(t.app)
    const offered = (await t.app.inject({ method: 'GET', url: '/api/Video/VideoTags', headers: { authorization: `Bearer ${guest.AccessToken}` } })).json()
    expect(offered.Data.find((c: { ID: number }) => c.ID === category)).toMatchObject({ Name: '科幻', Options: [{ TagType: type }] })
    // This series carries the tag, and that is what makes the deletion below fail.
    await createSeries(ctx, bob, { Name: '星际归途', TheaterID: 1, CategoryID: category, TagIDs: [tag], Cover: png, Price: 1, FreeEpisodes: 0 })
    await expect(deleteTag(ctx, bob, tag)).rejects.toThrow('仍有剧使用')
    // The Version is the one read into `tree` before the series was added. The first edit accepts
    // it and moves the category on, so the same number is stale for the second.
    const v = tree.Categories.find((c) => c.ID === category)!.Version
    await editTag(ctx, bob, category, v, { Name: '硬科幻' })
    await expect(editTag(ctx, bob, category, v, { Name: '软科幻' })).rejects.toThrow(STALE_EDIT)
  })
})

describe('app settings', () => {
  it('answers the stored app version, the environment where none is stored', async () => {
    const ask = async () => (await t.app.inject({ method: 'GET', url: '/api/Cfg/AppVersion?Platform=android' })).json().Data
    // Must be asked before anything is stored, since the answer expected here comes from the
    // environment given to `makeApp`.
    expect(await ask()).toEqual({ Version: '1.0.0', DownloadUrl: 'https://example.com/a.apk' })
    await setAppVersion(ctx, bob, { version: '1.2.0', android: 'https://dl.example.com/v120.apk', ios: '' })
    expect(await ask()).toEqual({ Version: '1.2.0', DownloadUrl: 'https://dl.example.com/v120.apk' })
    await expect(setAppVersion(ctx, bob, { version: '1.x', android: '', ios: '' })).rejects.toThrow('版本号')
    // '1.3' passes as a version number, so it is the address that gets refused, for not starting
    // with https.
    await expect(setAppVersion(ctx, bob, { version: '1.3', android: 'javascript:alert(1)', ios: '' })).rejects.toThrow('https://')
  })

  it('changes a contact picture only for a picture', async () => {
    // The returned address is the very text the contact route answers afterwards, so the two can
    // be compared directly.
    const url = await setContactPicture(ctx, bob, 0, png, t.settings.publicOrigin)
    const res = await post(t.app, '/Cfg/GetContactUs', { ContactUsType: 0 }, await guestToken(t.app))
    expect(res.body.Data).toBe(url)
    await expect(setContactPicture(ctx, bob, 0, Buffer.from('%PDF-1.4'), t.settings.publicOrigin)).rejects.toThrow()
    await expect(setContactPicture(ctx, bob, 5, png, t.settings.publicOrigin)).rejects.toThrow('类型无效')
  })
})
