/*
 * Drives the follow endpoints over the seeded data and checks that toggles, detail pages and the
 * followed list agree with one another. Tests that follow something use a newly made guest or
 * account, so their lists start empty, but the theatres and their follower counts are shared by
 * the whole run. The last test calls the hand-over function directly inside a transaction and
 * reads the outcome from both the endpoint and the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { guestToken, makeApp, post, registeredUser, type TestApp } from './helpers.js'
import { moveGuestData as moveViewerData } from '../src/areas/user/account-service.js'

let t: TestApp
let albums: Array<{ id: number; name: string }>
let theaters: Array<{ id: number; name: string }>
beforeAll(async () => {
  t = await makeApp({ seed: true })
  // Ordering by id fixes what albums[0] or theaters[2] refers to, and the order expected of the
  // theatre list further down builds on it.
  albums = await t.app.db.selectFrom('video_albums').select(['id', 'name']).orderBy('id').execute()
  theaters = await t.app.db.selectFrom('theaters').select(['id', 'name']).orderBy('id').execute()
})
afterAll(() => t.close())

/**
 * FollowType 0 lists series and 1 lists theatres. The extra fields are spread last, so they
 * override the default paging and keyword.
 */
const followed = (token: Parameters<typeof post>[3], FollowType: 0 | 1, extra: Record<string, unknown> = {}) =>
  post(t.app, '/Follow/MyFollowPagerList', { PageIndex: 1, PageSize: 20, Keyword: '', FollowType, ...extra }, token)

describe('following a series', () => {
  it('flips on each toggle, shows in the detail and on the followed list, newest first', async () => {
    const user = await registeredUser(t.app)
    for (const a of [albums[0], albums[1], albums[2]]) {
      expect((await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: a.id }, user.token)).body.Data.IsFollowed).toBe(true)
    }
    // The second toggle of the same series unfollows it. The id is sent as a string here, which
    // the endpoint must accept like a number.
    expect((await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: String(albums[1].id) }, user.token)).body.Data.IsFollowed).toBe(false)
    const detail = async (id: number) => (await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: id }, user.token)).body.Data.IsFollowed
    expect([await detail(albums[0].id), await detail(albums[1].id)]).toEqual([true, false])

    const list = await followed(user.token, 0)
    expect(list.body.Total).toBe(2)
    // Series 0, 1 and 2 were followed in that order and 1 was dropped, leaving 2 before 0.
    expect(list.body.Data.map((r: { VideoAlbum: { ID: number } }) => r.VideoAlbum.ID)).toEqual([albums[2].id, albums[0].id])
    expect(list.body.Data[0]).toMatchObject({ FollowType: 0, Theater: null, VideoAlbum: { Name: albums[2].name } })

    // The first two characters of the name serve as the keyword. The seeded name of albums[2] must
    // not contain them, or the result would hold two series.
    const search = await followed(user.token, 0, { Keyword: albums[0].name.slice(0, 2) })
    expect(search.body.Data.map((r: { VideoAlbum: { ID: number } }) => r.VideoAlbum.ID)).toEqual([albums[0].id])
  })

  it('lets a guest keep series, and pages with a Total that is a multiple of the page size', async () => {
    const guest = await guestToken(t.app)
    for (const a of albums.slice(0, 4)) await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: a.id }, guest)
    const pages = []
    // Four follows at two per page fill pages 1 and 2 exactly. Page 3 is empty, and its Total must
    // still be 4.
    for (let page = 1; page <= 3; page++) pages.push((await followed(guest, 0, { PageIndex: page, PageSize: 2 })).body)
    expect(pages.map((p) => p.Total)).toEqual([4, 4, 4])
    expect(pages.map((p) => p.Data.length)).toEqual([2, 2, 0])
    const ids = pages.flatMap((p) => p.Data.map((r: { VideoAlbum: { ID: number } }) => r.VideoAlbum.ID))
    // Four distinct ids over all pages show that no series is repeated on one page and missing
    // from another.
    expect(new Set(ids).size).toBe(4)
  })

  it('refuses an unknown series', async () => {
    const user = await registeredUser(t.app)
    // A well-formed id that matches no series is answered with Status false, while text that is
    // not a number is turned away with HTTP 400.
    expect((await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: 424242 }, user.token)).body).toMatchObject({ Status: false })
    expect((await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: 'x' }, user.token)).status).toBe(400)
  })
})

describe('following a theatre', () => {
  it('moves FSMFllowNumber by one per toggle, across users', async () => {
    const [a, b] = [await registeredUser(t.app), await registeredUser(t.app)]
    const theater = theaters[2]
    const count = async () => (await post(t.app, '/Video/TheaterDetail', { TheaterID: theater.id }, a.token)).body.Data.FSMFllowNumber
    // The count is measured against its starting value, because the theatre is shared seed data
    // and need not begin at zero.
    const start = await count()
    const first = await post(t.app, '/Follow/ToggleTheater', { TheaterID: theater.id }, a.token)
    // The toggle's own answer already carries the new count, so the caller needs no second request
    // to show it.
    expect(first.body.Data).toEqual({ IsFollowed: true, FSMFllowNumber: start + 1 })
    await post(t.app, '/Follow/ToggleTheater', { TheaterID: String(theater.id) }, b.token)
    expect(await count()).toBe(start + 2)

    // Any series of this theatre will do: the FSM part of its detail must show the same theatre,
    // follow state and count as the theatre's own endpoints.
    const album = await t.app.db.selectFrom('video_albums').select('id').where('theater_id', '=', theater.id).executeTakeFirstOrThrow()
    const fsm = (await post(t.app, '/Video/AlbumDetail', { VideoAlbumID: album.id }, a.token)).body.Data.FSM
    expect(fsm).toMatchObject({ SourceID: theater.id, IsFollowed: true, FSMFllowNumber: start + 2 })

    // Only the first user's follow is taken back, so the count falls from start + 2 to start + 1
    // and the second user's follow still counts.
    expect((await post(t.app, '/Follow/ToggleTheater', { TheaterID: theater.id }, a.token)).body.Data).toEqual({ IsFollowed: false, FSMFllowNumber: start + 1 })
    expect((await post(t.app, '/Video/TheaterDetail', { TheaterID: theater.id }, a.token)).body.Data.IsFollowed).toBe(false)
  })

  it('asks a guest to log in first and changes nothing', async () => {
    const guest = await guestToken(t.app)
    const res = await post(t.app, '/Follow/ToggleTheater', { TheaterID: theaters[0].id }, guest)
    expect(res.body).toMatchObject({ Status: false, Message: '请先登录' })
    // The empty list shows that the refused toggle left no follow behind, beyond what the message
    // says.
    expect((await followed(guest, 1)).body.Total).toBe(0)
  })

  it('lists followed theatres as Theater records, newest follow first, page by page', async () => {
    const user = await registeredUser(t.app)
    // Theatres are followed one at a time in ascending id, so newest first must equal the id order
    // reversed.
    for (const th of theaters) await post(t.app, '/Follow/ToggleTheater', { TheaterID: th.id }, user.token)
    const body = { PageSize: 3, SortField: 'CreateTime', IsDescending: true, Keyword: '' }
    const p1 = (await followed(user.token, 1, { ...body, PageIndex: 1 })).body
    // Two pages of three are joined and compared with all theatres, so this holds for a seed of at
    // most six; a larger one needs more pages here.
    const p2 = (await followed(user.token, 1, { ...body, PageIndex: 2 })).body
    expect(p1.Total).toBe(theaters.length)
    const ids = [...p1.Data, ...p2.Data].map((r: { Theater: { ID: number; IsFollowed: boolean } }) => r.Theater.ID)
    expect(ids).toEqual(theaters.map((th) => th.id).reverse())
    expect(p1.Data[0]).toMatchObject({ FollowType: 1, VideoAlbum: null, Theater: { IsFollowed: true, Theater: expect.any(String), Company: expect.any(String) } })
  })
})

describe('handing a guest’s follows and history to his account', () => {
  it('moves what the account lacks and keeps one row of each', async () => {
    const guest = await guestToken(t.app)
    // The hand-over needs the guest's user id, which is read from Userinfo with his own token.
    const guestId = (await t.app.inject({ method: 'GET', url: '/api/User/Userinfo', headers: { authorization: `Bearer ${guest.AccessToken}` } })).json().Data.ID
    const account = await registeredUser(t.app)
    const [c1, c2] = await t.app.db.selectFrom('video_clips').select('id').where('is_free', '=', 1).orderBy('id').limit(2).execute()
    // Guest and account both follow series 0 and both watch c1. This is the overlap that must end
    // as one row of each.
    for (const token of [guest, account.token]) {
      await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: albums[0].id }, token)
      await post(t.app, '/Video/ClipWatch', { VideoClipID: c1.id, PromoterID: '' }, token)
    }
    // Series 1 and c2 belong to the guest alone, so they must move over.
    await post(t.app, '/Follow/ToggleAlbum', { VideoAlbumID: albums[1].id }, guest)
    await post(t.app, '/Video/ClipWatch', { VideoClipID: c2.id, PromoterID: '' }, guest)
    // Backdating the account's own record makes the guest's viewing of c1 the later one, so the
    // check below can tell which time was kept.
    await t.app.db.updateTable('watch_records').set({ last_watch: '2020-01-01 00:00:00' }).where('user_id', '=', account.id).execute()

    await t.app.db.transaction().execute((trx) => moveViewerData(trx, guestId, account.id))

    const follows = await followed(account.token, 0)
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(follows.body.Data.map((r: { VideoAlbum: { ID: number } }) => r.VideoAlbum.ID).sort()).toEqual([albums[0].id, albums[1].id].sort())
    const history = await t.app.db.selectFrom('watch_records').select(['clip_id', 'last_watch']).where('user_id', '=', account.id).orderBy('clip_id').execute()
    expect(history.map((h) => h.clip_id)).toEqual([c1.id, c2.id])
    // The timestamps run from year to second with fixed widths, so comparing them as strings
    // follows time. A later value means that the merged row took over the guest's more recent
    // viewing.
    expect(history[0].last_watch > '2020-01-01 00:00:00').toBe(true)
    // Nothing may stay under the guest, including his record of c1, which the account already had.
    expect(await t.app.db.selectFrom('watch_records').select('id').where('user_id', '=', guestId).execute()).toEqual([])
  })
})
