/*
 * Groups the partner back-office calls into objects named after the first segment of their paths.
 * The JSON calls go through `http`, so a failed one rejects after the client has already reacted,
 * for example by opening the error page. The logo upload takes the separate `uploadFile` route and
 * reports failure differently.
 */
import type {
  AlbumPlayChart,
  AlbumStatistics,
  CapitalFlowEntry,
  DailyCount,
  FSMAlbumEveryDayCountRequest,
  FSMCapitalFlowPagerListRequest,
  FSMEditInfoRequest,
  FSMEveryDayCountRequest,
  FSMIdRequest,
  FSMPagerListRequest,
  PartnerAlbum,
  PartnerAlbumDetail,
  PartnerClipStat,
  PartnerFundSummary,
  PartnerInfo,
  PartnerOrder,
  PartnerOrderDetail,
} from '@ternique/contract'
import { http, uploadFile } from './client'

// The partner back office, one group per first path segment.

/** Path of the theatre logo upload (multipart, through uploadFile). */
export const UPLOAD_LOGO_PATH = '/FSMMy/UploadLogo'

export const FSMMy = {
  info: () => http.get<PartnerInfo>('/FSMMy/Info'),
  editInfo: (body: FSMEditInfoRequest) => http.post<null>('/FSMMy/EditInfo', body),
  // Resolves to `undefined` instead of rejecting when the status is not exactly 200, the request
  // fails or times out, or the answer is not valid JSON. No error page, login dialog or session
  // refresh follows, not even on a 401, so the caller has to handle that case itself.
  uploadLogo: (file: Blob, fileName: string) => uploadFile<string>(UPLOAD_LOGO_PATH, file, fileName),
}

export const FSMFund = {
  info: () => http.get<PartnerFundSummary>('/FSMFund/Info'),
}

export const FSMOrder = {
  pagerList: (body: FSMPagerListRequest) => http.post<PartnerOrder[]>('/FSMOrder/PagerList', body),
  detail: (body: FSMIdRequest) => http.post<PartnerOrderDetail>('/FSMOrder/Detail', body),
}

export const FSMVideo = {
  pagerList: (body: FSMPagerListRequest) => http.post<PartnerAlbum[]>('/FSMVideo/PagerList', body),
  albumDetail: (body: FSMIdRequest) => http.post<PartnerAlbumDetail>('/FSMVideo/AlbumDetail', body),
  albumPlayDataForChart: (body: FSMIdRequest) => http.post<AlbumPlayChart>('/FSMVideo/AlbumPlayDataForChart', body),
  clipList: (body: FSMIdRequest) => http.post<PartnerClipStat[]>('/FSMVideo/ClipList', body),
  albumDataCount: (body: FSMAlbumEveryDayCountRequest) => http.post<AlbumStatistics>('/FSMVideo/AlbumDataCount', body),
}

export const FSMCapitalFlow = {
  pagerList: (body: FSMCapitalFlowPagerListRequest) => http.post<CapitalFlowEntry[]>('/FSMCapitalFlow/PagerList', body),
}

export const FSMCoreData = {
  everyDayCount: (body: FSMEveryDayCountRequest) => http.post<DailyCount[]>('/FSMCoreData/EveryDayCount', body),
}
