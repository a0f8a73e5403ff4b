/*
 * Wraps the video endpoints: albums, their clips, theatres, tags and the watching history. The
 * lists take a paging body by POST and answer an array as Data; the tag categories need no input
 * and go by GET. No state is kept and no input is checked here.
 */
import type {
  AlbumDetail,
  AlbumDetailRequest,
  AlbumPagerListRequest,
  ClipPagerListRequest,
  ClipProgressRequest,
  ClipWatchRequest,
  ClipWatchResult,
  TagCategory,
  TheaterDetailRequest,
  TheaterPagerListRequest,
  TheaterRecord,
  VideoAlbum,
  VideoClip,
  WatchingRecord,
  WatchingRecordPagerListRequest,
} from '@ternique/contract'
import { http } from './client'

export const albumDetail = (body: AlbumDetailRequest) => http.post<AlbumDetail>('/Video/AlbumDetail', body)
export const albumPagerList = (body: AlbumPagerListRequest) => http.post<VideoAlbum[]>('/Video/AlbumPagerList', body)
export const clipPagerList = (body: ClipPagerListRequest) => http.post<VideoClip[]>('/Video/ClipPagerList', body)
/**
 * The answer's Data is typed unknown, so a caller can't read fields from it without a check of its
 * own.
 */
export const clipProgress = (body: ClipProgressRequest) => http.post<unknown>('/Video/ClipProgress', body)
export const clipWatch = (body: ClipWatchRequest) => http.post<ClipWatchResult>('/Video/ClipWatch', body)
export const theaterDetail = (body: TheaterDetailRequest) => http.post<TheaterRecord>('/Video/TheaterDetail', body)
export const theaterPagerList = (body: TheaterPagerListRequest) => http.post<TheaterRecord[]>('/Video/TheaterPagerList', body)
export const videoTags = () => http.get<TagCategory[]>('/Video/VideoTags')
export const watchingRecordPagerList = (body: WatchingRecordPagerListRequest) =>
  http.post<WatchingRecord[]>('/Video/WatchingRecordPagerList', body)
