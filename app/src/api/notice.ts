import type { Notice, NoticeDetail, NoticeDetailRequest, PagingRequest } from '@ternique/contract'
import { http } from './client'

export const getNoticePageList = (body: PagingRequest) => http.post<Notice[]>('/AppNotice/PagerList', body)
export const getNoticeDetail = (body: NoticeDetailRequest) => http.post<NoticeDetail>('/AppNotice/Detail', body)
