/*
 * Reads the profit-sharing data: the income summary needs no input and goes by GET, while income
 * records and promoted users take a paging body and go by POST.
 */
import type { IncomeInfo, IncomeRecord, MyIncomeRecordPagerListRequest, MyPromotedUsersPagerListRequest, PromotedUser } from '@ternique/contract'
import { http } from './client'

export const GetMyIncomeInfo = () => http.get<IncomeInfo>('/ProfitSharing/GetMyIncomeInfo')
export const MyIncomeRecordPagerList = (body: MyIncomeRecordPagerListRequest) =>
  http.post<IncomeRecord[]>('/ProfitSharing/MyIncomeRecordPagerList', body)
export const myPromotedUsersPagerList = (body: MyPromotedUsersPagerListRequest) =>
  http.post<PromotedUser[]>('/ProfitSharing/MyPromotedUsersPagerList', body)
