/*
 * Drives the operator's side of the catalogue through its functions and watches the effect on
 * viewers through the app's routes. Series, episodes and theatres are created, edited, ordered and
 * moved between draft, published and withdrawn on one seeded app, with a single operator as the
 * actor. Forms carry the version they were read at, and a save from an older one must be refused.
 * Tests share the database, so they use fresh names and compare counts before and after instead of
 * expecting fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { ClipWatchAction } from '@ternique/contract'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { listAudit, type Actor } from '../src/audit/index.js'
import { CATALOGUE_CHECK_MS } from '../src/areas/video/watch-reads.js'
import { AccountType, applyEntries, balanceOf } from '../src/money/index.js'
import { UserType } from '@ternique/contract/codes'
import {
  STALE_EDIT,
  createTheatre,
  editTheatre,
  listTheatres,
  sortTheatres,
  addEpisode,
  createSeries,
  editSeries,
  getSeries,
  listEpisodes,
  listSeries,
  moveSeries,
  reorderEpisodes,
  deleteEpisode,
  type CatalogueCtx,
  type SeriesInput,
} from '../src/areas/catalogue/index.js'

let t: TestApp
let ctx: CatalogueCtx
let png: Buffer
let category: number
let tag: number
let theatre: number
/**
 * The name and address given here are what the audit test at the end expects to find on the
 * entries.
 */
const alice: Actor = { kind: 'operator', name: 'alice', operatorId: 1, role: 'content', address: '10.0.0.9' }
/**
 * Episodes with a served path succeed with this, so they evidently skip the pipeline; an episode
 * given as a file runs into the error.
 */
const noPipeline = async () => {
  throw new Error('no pipeline in this test')
}

beforeAll(async () => {
  t = await makeApp({ seed: true })
  ctx = { db: t.app.db, dataDir: t.settings.dataDir }
  // Serves as the cover of each series and as the logo of the theatres. It has to be a real
  // picture, since other content is refused by its bytes.
  png = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#c33' } }).png().toBuffer()
  // Category and tag come from the same table and differ in kind, which a later test uses by
  // passing the one where the other belongs.
  category = (await t.app.db.selectFrom('video_tags').select('id').where('name', '=', '悬疑').executeTakeFirstOrThrow()).id
  tag = (await t.app.db.selectFrom('video_tags').select('id').where('name', '=', '男频').executeTakeFirstOrThrow()).id
  theatre = (await t.app.db.selectFrom('theaters').select('id').where('name', '=', '南山影业').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

let n = 0
/**
 * A complete, valid form, so a test names only the field it is about. Each call uses up a new
 * number in the name, so an edit that is not meant to rename must pass the current name back.
 * Passing Cover as undefined overrides the default picture, and the form then carries none.
 */
const input = (over: Partial<SeriesInput> = {}): SeriesInput => ({
  Name: `深夜列车${++n}号`,
  Profile: '一列车，七个人 <b>谁</b> & 谁？\n第二行',
  TheaterID: theatre,
  CategoryID: category,
  TagIDs: [tag],
  Cover: png,
  Price: '2.5',
  FreeEpisodes: 1,
  ...over,
})

/** A series with `episodes` served episodes (no pipeline), as created: a draft. */
async function seriesWith(episodes: number, over: Partial<SeriesInput> = {}) {
  const s = await createSeries(ctx, alice, input(over))
  // The episodes are added one at a time, so their numbers follow the loop. The two clip files
  // alternate: episodes 1 and 3 get the first, 2 and 4 the second.
  for (let i = 0; i < episodes; i++) await addEpisode(ctx, alice, s.ID, { ServedPath: i % 2 ? 'clips/clip-b.mp4' : 'clips/clip-a.mp4' }, noPipeline)
  return s
}

/**
 * Collects the ids over successive pages, because a new series may fall beyond the first. It stops
 * at a page with fewer than 50 rows, and in any case after nine pages, which is 450 series.
 */
const albumIdsListed = async (token: Awaited<ReturnType<typeof guestToken>>, body: Record<string, unknown> = {}) => {
  const ids: number[] = []
  for (let page = 1; page < 10; page++) {
    const res = await post(t.app, '/Video/AlbumPagerList', { PageIndex: page, PageSize: 50, SortBy: 3, ...body }, token)
    ids.push(...res.body.Data.map((a: { ID: number }) => a.ID))
    if (res.body.Data.length < 50) break
  }
  return ids
}

describe('series forms', () => {
  // Each row spoils one field of an otherwise valid form, so the message can only come from that
  // field. The limits are tried from just outside: one decimal too many, or a hundredth above ten
  // thousand.
  it.each([
    ['a negative price', { Price: -1 }, '每集价格'],
    ['three decimals', { Price: '2.555' }, '每集价格'],
    ['a price that is no number', { Price: '3元' }, '每集价格'],
    ['a price above the limit', { Price: 10_000.01 }, '每集价格'],
    ['a negative free count', { FreeEpisodes: -1 }, '免费集数'],
    ['an unknown theatre', { TheaterID: 987_654 }, '剧场不存在'],
    ['a tag given as category', { CategoryID: 0 } as Partial<SeriesInput>, '分类'],
    ['an unknown tag', { TagIDs: [987_654] }, '标签不存在'],
    ['a name already taken', { Name: '战神归来' }, '已存在'],
    ['an empty name', { Name: '  ' }, '剧名不能为空'],
    ['a cover that is no picture', { Cover: Buffer.from('<html><script>alert(1)</script></html>') }, '格式的图片'],
  ])('refuses %s', async (_, over, message) => {
    // Counting before and after shows that a refused form leaves no series row behind, whichever
    // check turned it down.
    const before = await t.app.db.selectFrom('video_albums').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    await expect(createSeries(ctx, alice, input(over))).rejects.toThrow(message)
    const after = await t.app.db.selectFrom('video_albums').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses a tag id used as a category', async () => {
    // The id does exist, so the check has to look at the kind of the entry and not merely at
    // whether there is one.
    await expect(createSeries(ctx, alice, input({ CategoryID: tag }))).rejects.toThrow('分类不存在')
  })

  it('stores price in hundredths and the profile as the app renders it, and answers it back as typed', async () => {
    // The text is escaped, its line break turned into markup, and the result escaped once more. So
    // "a<b" becomes "a&lt;b" and then "a&amp;lt;b", while the break ends as "&lt;br&gt;". Reading
    // the series must undo both steps to give back what was typed.
    const s = await createSeries(ctx, alice, input({ Price: '2.5', Profile: 'a<b & c\n下一行' }))
    const row = await t.app.db.selectFrom('video_albums').selectAll().where('id', '=', s.ID).executeTakeFirstOrThrow()
    expect(row.price).toBe(250)
    // The app decodes entities once and renders markup: "a&lt;b" shows as "a<b".
    expect(row.profile).toBe('a&amp;lt;b &amp;amp; c&lt;br&gt;下一行')
    // The stored cover is a path with a name of 32 hexadecimal digits, not the picture itself.
    expect(row.cover).toMatch(/^covers\/[0-9a-f]{32}\.(jpg|png)$/)
    expect(s).toMatchObject({ Price: 2.5, Profile: 'a<b & c\n下一行', State: 'draft', Version: 1, CategoryID: category, TagIDs: [tag] })
  })

  it('refuses the later save of a form read at an older version, and writes nothing of it', async () => {
    const s = await createSeries(ctx, alice, input())
    // The first save takes the series from version 1 to 2. The object s still holds version 1, so
    // the next save, sent with it, plays the part of a form opened earlier.
    const first = await editSeries(ctx, alice, s.ID, s.Version, input({ Name: s.Name, Price: 4, Cover: undefined }))
    expect(first).toMatchObject({ Price: 4, Version: 2 })
    await expect(editSeries(ctx, alice, s.ID, s.Version, input({ Name: s.Name, Price: 9, Cover: undefined }))).rejects.toThrow(STALE_EDIT)
    // Two saves of one version at once: exactly one wins.
    const both = await Promise.allSettled([1, 2].map((p) => editSeries(ctx, alice, s.ID, 2, input({ Name: s.Name, Price: p, Cover: undefined }))))
    // Both saves name version 2 and one must lose. A final version of 3 shows that a single save
    // was counted; two would have made it 4.
    expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect((await getSeries(ctx, s.ID)).Version).toBe(3)
  })

  it('lists drafts for operators, filtered by state and searched by name', async () => {
    const s = await createSeries(ctx, alice, input({ Name: '雾中迷城' }))
    // The keyword is the end of the name, so the search has to match inside it and not just from
    // the start.
    const found = await listSeries(ctx, { keyword: '迷城', state: 'draft' })
    expect(found.rows.map((r) => r.ID)).toEqual([s.ID])
    expect((await listSeries(ctx, { keyword: '迷城', state: 'published' })).total).toBe(0)
    // A page size of 1000 is asked for, but no more than 100 rows may come back.
    expect((await listSeries(ctx, { theaterId: theatre, categoryId: category, size: 1000 })).rows.length).toBeLessThanOrEqual(100)
  })
})

describe('what viewers see', () => {
  it('shows a draft nowhere, and a published series in lists and search at once', async () => {
    const s = await seriesWith(2, { Name: '无人知晓的夜', Price: 3 })
    const clips = await listEpisodes(ctx, s.ID)
    const viewer = await registeredUser(t.app)
    const guest = await guestToken(t.app)
    // The number of series the theatre page states. It is compared with its own earlier value
    // because other tests publish series in the same theatre.
    const theatreCount = async () => (await post(t.app, '/Video/TheaterDetail', { TheaterID: theatre }, guest)).body.Data.FSMAlbumNumber
    const countBefore = await theatreCount()
    // Goes through each way a viewer could come across the series: list, search, category, detail,
    // episodes, watching, following and promotion code. The lists and the episode page answer with
    // nothing found, the others with a false status. The first episode is a free one, so its
    // refusal cannot be put down to a missing payment.
    const hidden = async () => {
      expect(await albumIdsListed(guest)).not.toContain(s.ID)
      expect(await albumIdsListed(guest, { KeyWord: '无人知晓' })).toEqual([])
      expect(await albumIdsListed(guest, { Tags: [category] })).not.toContain(s.ID)
      expect((await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: s.ID }, guest)).body.Status).toBe(false)
      expect((await post(t.app, '/Video/ClipPagerList', { VideoAlbumID: s.ID, PageIndex: 1, PageSize: 10 }, guest)).body.Data).toEqual([])
      const watch = await post(t.app, '/Video/ClipWatch', { VideoClipID: clips[0]!.ID, PromoterID: '' }, viewer.token)
      expect(watch.body.Status).toBe(false)
      expect((await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: s.ID }, viewer.token)).body.Status).toBe(false)
      expect((await post(t.app, '/QRCode/AlbumPromotionCode', { VideoClipID: clips[0]!.ID }, viewer.token)).body.Status).toBe(false)
    }
    // Running these reads before publishing also means that the lists have already answered
    // without the series, so an answer kept from then would fail the checks that follow.
    await hidden()
    expect(await theatreCount()).toBe(countBefore)

    expect(await moveSeries(ctx, alice, s.ID, 'publish')).toMatchObject({ State: 'published', Changed: true })
    // Lists, search and the theatre's count are checked without any wait, unlike the watch below.
    expect(await albumIdsListed(guest)).toContain(s.ID)
    expect(await albumIdsListed(guest, { KeyWord: '无人知晓' })).toEqual([s.ID])
    expect(await theatreCount()).toBe(countBefore + 1)
    // Watches check the catalogue version at most every CATALOGUE_CHECK_MS (well under a second).
    await new Promise((r) => setTimeout(r, CATALOGUE_CHECK_MS + 20))
    const free = await post(t.app, '/Video/ClipWatch', { VideoClipID: clips[0]!.ID, PromoterID: '' }, viewer.token)
    expect(free.body).toMatchObject({ Status: true, Data: { Action: ClipWatchAction.Free } })
    expect((await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: s.ID }, viewer.token)).body.Data.IsFollowed).toBe(true)
    expect((await post(t.app, '/QRCode/AlbumPromotionCode', { VideoClipID: clips[0]!.ID }, viewer.token)).body.Status).toBe(true)
  })

  it('withdrawing keeps a bought episode playable for its buyer only', async () => {
    const s = await seriesWith(2, { FreeEpisodes: 1, Price: 2 })
    await moveSeries(ctx, alice, s.ID, 'publish')
    // Without this pause the watch route could still go by the catalogue as it was before
    // publishing and refuse the episode.
    await new Promise((r) => setTimeout(r, CATALOGUE_CHECK_MS + 20))
    const paid = (await listEpisodes(ctx, s.ID))[1]!
    expect(paid.IsFree).toBe(false)
    const buyer = await registeredUser(t.app)
    const other = await registeredUser(t.app)
    // Puts 500 hundredths on the buyer's viewing account. The user id in the business id keeps the
    // entry apart from those of other users.
    await t.app.db.transaction().execute((trx) => applyEntries(trx, [{ userId: buyer.id, accountType: AccountType.Viewing, amount: 500, bizType: 'test-topup', bizId: `w${buyer.id}` }]))
    // Watching a paid episode is what buys it. The price of 2 is 200 hundredths, so 500 goes down
    // to 300.
    const bought = await post(t.app, '/Video/ClipWatch', { VideoClipID: paid.ID, PromoterID: '' }, buyer.token)
    expect(bought.body.Data.Action).toBe(ClipWatchAction.Unlocked)
    expect(await balanceOf(t.app.db, buyer.id, AccountType.Viewing)).toBe(300)

    expect((await moveSeries(ctx, alice, s.ID, 'withdraw')).State).toBe('withdrawn')
    await new Promise((r) => setTimeout(r, CATALOGUE_CHECK_MS + 20))
    // The buyer's watch now answers as owned, while the other viewer, who never paid, is refused
    // since the series is withdrawn.
    expect((await post(t.app, '/Video/ClipWatch', { VideoClipID: paid.ID, PromoterID: '' }, buyer.token)).body.Data.Action).toBe(ClipWatchAction.Owned)
    expect((await post(t.app, '/Video/ClipWatch', { VideoClipID: paid.ID, PromoterID: '' }, other.token)).body.Status).toBe(false)
    // An episode someone has bought cannot be deleted, or the purchase would point at nothing.
    await expect(deleteEpisode(ctx, alice, paid.ID)).rejects.toThrow('已有用户购买')
    // Withdrawing a second time is not an error but reports that nothing changed. The way back
    // from withdrawn is restore; publish is accepted from a draft alone.
    expect(await moveSeries(ctx, alice, s.ID, 'withdraw')).toMatchObject({ Changed: false })
    await expect(moveSeries(ctx, alice, s.ID, 'publish')).rejects.toThrow('只有草稿')
    expect((await moveSeries(ctx, alice, s.ID, 'restore')).State).toBe('published')
  })

  it('refuses to publish a series without episodes', async () => {
    const s = await createSeries(ctx, alice, input())
    await expect(moveSeries(ctx, alice, s.ID, 'publish')).rejects.toThrow('没有剧集')
  })
})

describe('episodes', () => {
  it('keeps numbers 1..n and the free flags under twenty reorders at once', async () => {
    const s = await seriesWith(6, { FreeEpisodes: 2 })
    const ids = (await listEpisodes(ctx, s.ID)).map((e) => e.ID)
    // Makes twenty orders without random numbers, so a failing run can be repeated. Each id is
    // ranked by a remainder of 11 that shifts with k: for k = 0, ids 1, 2 and 3 get 9, 7 and 5 and
    // so come out reversed.
    const shuffled = Array.from({ length: 20 }, (_, k) => [...ids].sort((a, b) => ((a * 31 + k * 17) % 11) - ((b * 31 + k * 17) % 11)))
    const answers = await Promise.allSettled(shuffled.map((order) => reorderEpisodes(ctx, alice, s.ID, order)))
    // Reorders carry no version, so none may be refused as stale; they have to take turns and the
    // last one stands.
    expect(answers.filter((a) => a.status === 'rejected')).toEqual([])
    const after = await listEpisodes(ctx, s.ID)
    expect(after.map((e) => e.Episode)).toEqual([1, 2, 3, 4, 5, 6])
    expect(new Set(after.map((e) => e.ID))).toEqual(new Set(ids))
    // Free belongs to the place and not to the episode: whichever two end up first are the free
    // ones.
    expect(after.map((e) => e.IsFree)).toEqual([true, true, false, false, false, false])
    // The final order must equal one of the requested ones as a whole. Two reorders mixing their
    // writes could still number 1 to 6, and this would catch them.
    expect(shuffled.map((o) => o.join())).toContain(after.map((e) => e.ID).join())
  })

  it('refuses an order that leaves out or repeats an episode, and closes the gap of a deleted one', async () => {
    const s = await seriesWith(3, { FreeEpisodes: 1 })
    const [a, b, c] = (await listEpisodes(ctx, s.ID)).map((e) => e.ID)
    await expect(reorderEpisodes(ctx, alice, s.ID, [a!, b!])).rejects.toThrow('每一集各一次')
    // This list has the right length, so comparing lengths would not be enough; the repeated id is
    // what makes it wrong.
    await expect(reorderEpisodes(ctx, alice, s.ID, [a!, a!, b!])).rejects.toThrow('每一集各一次')
    // The last episode is moved to the front and then deleted. The first one steps up from 2 to 1
    // and becomes free with it, and the second goes from 3 to 2.
    await reorderEpisodes(ctx, alice, s.ID, [c!, a!, b!])
    await deleteEpisode(ctx, alice, c!)
    const left = await listEpisodes(ctx, s.ID)
    expect(left.map((e) => [e.ID, e.Episode, e.IsFree])).toEqual([
      [a, 1, true],
      [b, 2, false],
    ])
  })

  it('drops the episode again when the pipeline refuses its file', async () => {
    const s = await seriesWith(1)
    // The episode row needs an id before its file can be submitted, so a refusal has to take the
    // row away again and leave the one that was there.
    await expect(addEpisode(ctx, alice, s.ID, { File: '/tmp/x.mp4' }, noPipeline)).rejects.toThrow('no pipeline')
    expect((await listEpisodes(ctx, s.ID)).length).toBe(1)
  })

  it('follows a changed free count on every clip', async () => {
    const s = await seriesWith(4, { FreeEpisodes: 1 })
    // Raising the free count from 1 to 3 has to rewrite the flags of the existing clips, not just
    // the number on the series.
    await editSeries(ctx, alice, s.ID, s.Version, input({ Name: s.Name, FreeEpisodes: 3, Cover: undefined }))
    expect((await listEpisodes(ctx, s.ID)).map((e) => e.IsFree)).toEqual([true, true, true, false])
  })
})

describe('theatres', () => {
  it('gives a new theatre only to a partner who owns none, refuses twins and stale forms, and sorts them all', async () => {
    const partner = await registeredUser(t.app, { userType: UserType.Partner })
    const ordinary = await registeredUser(t.app)
    // Finds a user who already owns a seeded theatre, to show that nobody can be given a second
    // one.
    const owner = await t.app.db.selectFrom('theaters').select('owner_user_id').where('owner_user_id', 'is not', null).executeTakeFirstOrThrow()
    const base = { Name: '晨曦剧场', Logo: png, Company: '晨曦影视', Profile: '新剧场' }
    // The refused attempts come before the successful one and mostly share its name, so a leftover
    // row from them would make the later creation fail as a twin.
    await expect(createTheatre(ctx, alice, { ...base, OwnerUserID: ordinary.id })).rejects.toThrow('只有合作方')
    await expect(createTheatre(ctx, alice, { ...base, OwnerUserID: owner.owner_user_id })).rejects.toThrow('已拥有剧场')
    await expect(createTheatre(ctx, alice, { ...base, Name: '星河剧场' })).rejects.toThrow('已存在')
    await expect(createTheatre(ctx, alice, { ...base, Logo: Buffer.from('not a picture') })).rejects.toThrow('格式的图片')
    const made = await createTheatre(ctx, alice, { ...base, OwnerUserID: partner.id })
    expect(made).toMatchObject({ OwnerUserID: partner.id, Profile: '新剧场', Version: 1 })
    // The edit mentions neither owner nor logo, and the owner must still be the partner
    // afterwards: a field left out is kept, not cleared.
    const saved = await editTheatre(ctx, alice, made.ID, 1, { Name: '晨曦大剧场', Company: '晨曦影视' })
    expect(saved).toMatchObject({ Name: '晨曦大剧场', OwnerUserID: partner.id, Version: 2 })
    await expect(editTheatre(ctx, alice, made.ID, 1, { Name: '晨曦小剧场' })).rejects.toThrow(STALE_EDIT)
    // The sort wants each theatre exactly once, so the page must be large enough to hold them all.
    // Leaving out the first is refused, and the full list in reverse is accepted and read back in
    // that order.
    const all = (await listTheatres(ctx, { size: 100 })).rows.map((r) => r.ID)
    await expect(sortTheatres(ctx, alice, all.slice(1))).rejects.toThrow('每个剧场各一次')
    await sortTheatres(ctx, alice, [...all].reverse())
    expect((await listTheatres(ctx, { size: 100 })).rows.map((r) => r.ID)).toEqual([...all].reverse())
    expect((await listTheatres(ctx, { keyword: '晨曦' })).rows.map((r) => r.ID)).toEqual([made.ID])
  })
})

describe('audit', () => {
  it('writes who changed what in the transaction of the change', async () => {
    const s = await seriesWith(1)
    await moveSeries(ctx, alice, s.ID, 'publish')
    const rows = await listAudit(t.app.db, { target: `video_albums:${s.ID}` })
    // Entries come newest first, so publishing stands before creation. The episode added in
    // between is not among them, as this list is limited to entries whose target is the series.
    expect(rows.map((r) => [r.Action, r.Actor, r.Address])).toEqual([
      ['series.publish', 'alice', '10.0.0.9'],
      ['series.create', 'alice', '10.0.0.9'],
    ])
    // The entry keeps just the field that moved, with its value from before the change.
    expect(rows[0]!.Before).toEqual({ status: 'draft' })
    const failed = await listAudit(t.app.db, { action: 'series.edit', target: 'video_albums:987654' })
    expect(failed).toEqual([])
  })
})
