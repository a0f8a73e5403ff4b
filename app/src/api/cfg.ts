/*
 * Binds the `/Cfg` endpoints to the shared `http` client: a 2xx answer resolves even when its
 * `Status` is false, other statuses reject with `HttpError`.
 */
import type { Bank, CfgInit, GetContactUsRequest, GetProtocolRequest } from '@ternique/contract'
import { http } from './client'

export const getCfgInit = () => http.get<CfgInit>('/Cfg/Init')
export const getProtocol = (body: GetProtocolRequest) => http.post<string>('/Cfg/GetProtocol', body)
export const getContactUs = (body: GetContactUsRequest) => http.post<string>('/Cfg/GetContactUs', body)
export const getBanks = () => http.get<Array<string | Bank>>('/Cfg/GetBanks')
export { WriteOff } from './user'
