import type { InitiateRequest, InitiateResult, RechargePackage, RechargeRecord, RechargeRecordPagerListRequest } from '@ternique/contract'
import { http } from './client'

// The paths are the contract's RechargePaths; the app takes only types from the contract.
export const rechargePackages = () => http.get<RechargePackage[]>('/Recharge/Packages')
export const initiate = (body: InitiateRequest) => http.post<InitiateResult>('/Recharge/Initiate', body)
export const rechargeRecordPagerList = (body: RechargeRecordPagerListRequest) =>
  http.post<RechargeRecord[]>('/Recharge/RecordPagerList', body)
