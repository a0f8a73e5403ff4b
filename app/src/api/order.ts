/*
 * Posts a paging body and answers the user's own watch orders in an envelope.
 */
import type { MyWatchOrderPagerListRequest, WatchOrder } from '@ternique/contract'
import { http } from './client'

export const myWatchOrderPagerList = (body: MyWatchOrderPagerListRequest) => http.post<WatchOrder[]>('/Order/MyWatchOrderPagerList', body)
