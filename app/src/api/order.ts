import type { PagingRequest, WatchOrder } from '@ternique/contract'
import { http } from './client'

export const myWatchOrderPagerList = (body: PagingRequest) => http.post<WatchOrder[]>('/Order/MyWatchOrderPagerList', body)
