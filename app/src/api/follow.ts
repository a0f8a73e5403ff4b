/*
 * Typed POST calls for the follow list and the album and theatre toggles. A 403 makes the client
 * ask for a login, and the call still rejects.
 */
import type {
  FollowRecord,
  MyFollowPagerListRequest,
  ToggleAlbumRequest,
  ToggleFollowResult,
  ToggleTheaterRequest,
} from '@ternique/contract'
import { http } from './client'

export const myFollowPagerList = (body: MyFollowPagerListRequest) => http.post<FollowRecord[]>('/Follow/MyFollowPagerList', body)
export const toggleAlbum = (body: ToggleAlbumRequest) => http.post<ToggleFollowResult>('/Follow/ToggleAlbum', body)
export const toggleTheater = (body: ToggleTheaterRequest) => http.post<ToggleFollowResult>('/Follow/ToggleTheater', body)
