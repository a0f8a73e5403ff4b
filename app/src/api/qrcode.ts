import type { QRCodeParseRequest, QRCodeParseResult } from '@ternique/contract'
import { http } from './client'

export const parse = (body: QRCodeParseRequest) => http.post<QRCodeParseResult>('/QRCode/Parse', body)
