/*
 * Builds a user's follow list and flips single follows, between the routes and the repository.
 * Listing reads one page of follow rows, then turns their targets into cards or records. Toggling
 * looks the target up before writing, since toggleFollow itself stores whatever id it is given.
 */
import type { FastifyInstance } from 'fastify'
import type { FollowRecord, ToggleFollowResult } from '@ternique/contract'
import { FollowType } from '@ternique/contract/codes'
import { Refusal } from '../../lib/envelope.js'
import { AlbumStatus } from '@ternique/contract/codes'
import { idOf } from '../../lib/ids.js'
import { num } from '../../db/schema.js'
import type { AuthUser } from '../../plugins/auth.js'
import { findAlbum } from '../video/shelf.js'
import { albumCards } from '../video/cards.js'
import { findTheater } from '../video/theatres.js'
import { theaterRecords } from '../video/records.js'
import { followedTheaters } from './followed-theatres.js'
import { followedAlbums, followerCount, toggleFollow } from './repository.js'

type Page = { limit: number; offset: number }

/** The user's followed series or theatres, newest follow first. */
export async function myFollows(app: FastifyInstance, userId: number, q: { followType: number | null | undefined; keyword: string } & Page) {
  const origin = app.settings.publicOrigin
  if (q.followType === FollowType.Theater) {
    const { rows, total } = await followedTheaters(app.db, userId, q.keyword, q)
    const theaters = await theaterRecords(app, origin, rows, userId, true)
    // Records are paired with rows by index, so theaterRecords must answer one per row in the same
    // order.
    const records: FollowRecord[] = rows.map((r, i) => ({
      ID: r.follow_id,
      FollowType: FollowType.Theater,
      CreateTime: r.follow_created_at,
      VideoAlbum: null,
      Theater: theaters[i]!,
    }))
    return { rows: records, total }
  }
  // Any type other than theatre, null and undefined included, lists series.
  const { rows, total, catalogue } = await followedAlbums(app.db, userId, q.keyword, q)
  const albums = await albumCards(
    app.db,
    origin,
    catalogue,
    rows.map((r) => r.target_id),
    new Map(rows.map((r) => [r.target_id, num(r.watch_count)])),
  )
  // A follow whose series has no card is dropped here but stays in the total: 20 rows with one
  // lacking a card give 19 records.
  const records: FollowRecord[] = rows.flatMap((r) => {
    const album = albums.get(r.target_id)
    return album ? [{ ID: r.id, FollowType: FollowType.Album, CreateTime: r.created_at, VideoAlbum: album, Theater: null }] : []
  })
  return { rows: records, total }
}

export async function toggleAlbum(app: FastifyInstance, userId: number, albumId: number): Promise<ToggleFollowResult> {
  // Draft is the one status refused, so a series in another status can still be followed or
  // unfollowed.
  const album = await findAlbum(app.db, albumId)
  // A draft does not exist for viewers yet.
  if (!album || album.status === AlbumStatus.Draft) throw new Refusal('剧集不存在')
  return { IsFollowed: await toggleFollow(app.db, userId, FollowType.Album, album.id) }
}

// Guests may keep series on 追剧, but following a theatre asks them to log in first.
export async function toggleTheater(app: FastifyInstance, user: AuthUser, theaterParam: unknown): Promise<ToggleFollowResult> {
  // Checked before the id is parsed, so a guest is asked to log in even when the id is bad.
  if (user.isGuest) throw new Refusal('请先登录')
  const theater = await findTheater(app.db, idOf(theaterParam, '剧场'))
  if (!theater) throw new Refusal('剧场不存在')
  const followed = await toggleFollow(app.db, user.id, FollowType.Theater, theater.id)
  // Read after the toggle has committed, so the count includes it: with 5 followers and no other
  // change, a new follow answers true and 6.
  return { IsFollowed: followed, FSMFllowNumber: await followerCount(app.db, FollowType.Theater, theater.id) }
}
