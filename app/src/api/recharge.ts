import type { InitiateRequest, InitiateResult, PagingRequest, RechargePackage, RechargeRecord } from '@ternique/contract'
import { http } from './client'

export const rechargePackages = () => http.get<RechargePackage[]>('/Recharge/Packages')
export const initiate = (body: InitiateRequest) => http.post<InitiateResult>('/Recharge/Initiate', body)
export const rechargeRecordPagerList = (body: PagingRequest) => http.post<RechargeRecord[]>('/Recharge/RecordPagerList', body)
