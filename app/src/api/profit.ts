import type { IncomeInfo, IncomeRecord, PagingRequest, PromotedUser } from '@ternique/contract'
import { http } from './client'

export const GetMyIncomeInfo = () => http.get<IncomeInfo>('/ProfitSharing/GetMyIncomeInfo')
export const MyIncomeRecordPagerList = (body: PagingRequest) => http.post<IncomeRecord[]>('/ProfitSharing/MyIncomeRecordPagerList', body)
export const myPromotedUsersPagerList = (body: PagingRequest) => http.post<PromotedUser[]>('/ProfitSharing/MyPromotedUsersPagerList', body)
