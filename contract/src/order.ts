import { Type, type Static } from '@sinclair/typebox'
import { PagingRequest } from './common.js'

/** One episode bought with the viewing currency (spending record). */
export interface WatchOrder {
  ID: number | string
  VideoAlbum: { ID: number | string; Name: string; Cover: string }
  VideoClip: { ID: number | string; Name: string }
  /** Type-1 count spent. */
  Tickets: number
  CreateTime: string
}

/** `Keyword` matches the series or episode name. */
export const MyWatchOrderPagerListRequest = Type.Object({ ...PagingRequest.properties })
export type MyWatchOrderPagerListRequest = Static<typeof MyWatchOrderPagerListRequest>
