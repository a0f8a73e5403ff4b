import { Type, type Static } from '@sinclair/typebox'
import { AnyId, PagingRequest } from './common.js'

/** One episode bought with the viewing currency (spending record). */
export const WatchOrder = Type.Object({
  ID: AnyId,
  VideoAlbum: Type.Object({ ID: AnyId, Name: Type.String(), Cover: Type.String() }),
  VideoClip: Type.Object({ ID: AnyId, Name: Type.String() }),
  /** Type-1 count spent. */
  Tickets: Type.Number(),
  CreateTime: Type.String(),
})
export type WatchOrder = Static<typeof WatchOrder>

/** `Keyword` matches the series or episode name. */
export const MyWatchOrderPagerListRequest = Type.Object({ ...PagingRequest.properties })
export type MyWatchOrderPagerListRequest = Static<typeof MyWatchOrderPagerListRequest>
