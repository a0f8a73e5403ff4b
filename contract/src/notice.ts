import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Id, PagingRequest } from './common.js'

/** A notice as listed. */
export const NoticeItem = Type.Object({ ID: AnyId, Title: Type.String(), CreateTime: Type.String() })
export type NoticeItem = Static<typeof NoticeItem>

/** Data of /AppNotice/Detail: `Body` is HTML with its markup escaped as named entities. */
export const NoticeDetail = Type.Object({ ...NoticeItem.properties, Body: Type.String() })
export type NoticeDetail = Static<typeof NoticeDetail>

export const NoticePagerListRequest = Type.Object({ ...PagingRequest.properties })
export type NoticePagerListRequest = Static<typeof NoticePagerListRequest>

export const NoticeDetailRequest = Type.Object({ ID: Id })
export type NoticeDetailRequest = Static<typeof NoticeDetailRequest>

/** The notice record as the screens name it: list items lack `Body`. */
export type Notice = NoticeItem & { Body?: string }
