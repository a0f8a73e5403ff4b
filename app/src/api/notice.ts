/*
 * Fetches notices by POST: the list takes a paging body, the detail a body for one notice.
 */
import type { NoticeDetail, NoticeDetailRequest, NoticeItem, NoticePagerListRequest } from '@ternique/contract'
import { http } from './client'

export const getNoticePageList = (body: NoticePagerListRequest) => http.post<NoticeItem[]>('/AppNotice/PagerList', body)
export const getNoticeDetail = (body: NoticeDetailRequest) => http.post<NoticeDetail>('/AppNotice/Detail', body)
