/*
 * Parses QR codes and fetches promotion codes by POST.
 */
import type { AlbumPromotionCodeRequest, PromotionCode, QRCodeParseRequest, QRCodeParseResult } from '@ternique/contract'
import { http } from './client'

export const parse = (body: QRCodeParseRequest) => http.post<QRCodeParseResult>('/QRCode/Parse', body)
/**
 * The same function under a second name.
 */
export const qRCodePars = parse
/**
 * Sends no body, unlike the album's code.
 */
export const userPromotionCode = () => http.post<PromotionCode>('/QRCode/UserPromotionCode')
export const albumPromotionCode = (body: AlbumPromotionCodeRequest) => http.post<PromotionCode>('/QRCode/AlbumPromotionCode', body)
