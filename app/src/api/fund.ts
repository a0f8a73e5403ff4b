/*
 * Typed calls for the account, withdrawal, watch ticket, payment details and contract endpoints
 * under `/FundAccount`. Reads without parameters use GET; the paged list and the changes use POST.
 */
import type {
  AccountInfo,
  AskforCashPagerListRequest,
  AskforCashRecord,
  AskforCashRequest,
  BuyWatchTicketRequest,
  CoinInfo,
  PaymentInfo,
  PaymentInfoAddRequest,
  PaymentInfoDeleteRequest,
  YZHContract,
  YZHSignRequest,
} from '@ternique/contract'
import { http } from './client'

export const accountInfo = () => http.get<AccountInfo>('/FundAccount/AccountInfo')
export const getCoinInfoQuery = () => http.get<CoinInfo>('/FundAccount/GetCoinInfoQuery')
/**
 * The client does not resend a failed request. A rejection with `statusCode` 0 only means that no
 * complete answer was read, so the server may still have carried out the withdrawal.
 */
export const askforCash = (body: AskforCashRequest) => http.post<unknown>('/FundAccount/AskforCash', body)
export const askforCashPagerList = (body: AskforCashPagerListRequest) => http.post<AskforCashRecord[]>('/FundAccount/AskforCashPagerList', body)
export const buyWatchTicket = (body: BuyWatchTicketRequest) => http.post<unknown>('/FundAccount/BuyWatchTicket', body)
export const paymentInfoList = () => http.get<PaymentInfo[]>('/FundAccount/PaymentInfoList')
export const paymentInfoAdd = (body: PaymentInfoAddRequest) => http.post<unknown>('/FundAccount/PaymentInfoAdd', body)
export const paymentInfoDelete = (body: PaymentInfoDeleteRequest) => http.post<unknown>('/FundAccount/PaymentInfoDelete', body)
export const yZHUserContract = () => http.get<YZHContract>('/FundAccount/YZHUserContract')
export const yZHSign = (body: YZHSignRequest) => http.post<unknown>('/FundAccount/YZHSign', body)
