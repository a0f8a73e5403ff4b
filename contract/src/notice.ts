import { Type, type Static } from '@sinclair/typebox'
import { Id, PagingRequest } from './common.js'

/** A notice as listed. */
export interface NoticeItem {
  ID: number | string
  Title: string
  CreateTime: string
}

/** Data of /AppNotice/Detail: `Body` is HTML with its markup escaped as named entities. */
export interface NoticeDetail extends NoticeItem {
  Body: string
}

export const NoticePagerListRequest = Type.Object({ ...PagingRequest.properties })
export type NoticePagerListRequest = Static<typeof NoticePagerListRequest>

export const NoticeDetailRequest = Type.Object({ ID: Id })
export type NoticeDetailRequest = Static<typeof NoticeDetailRequest>

/** The notice record as the screens name it: list items lack `Body`. */
export type Notice = NoticeItem & { Body?: string }
