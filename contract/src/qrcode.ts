import { Type, type Static } from '@sinclair/typebox'
import { Id } from './common.js'

export interface QRCodeParam {
  Name: string
  Value: string
}

export interface QRCodeParseResult {
  ShareQRCodeType: number
  Params: QRCodeParam[]
}

export interface PromotionCode {
  ID: number | string
  Name: string
  QRCodeImageUrl: string
  QRCodeLink: string
}

export const QRCodeParseRequest = Type.Object({ ID: Type.String({ minLength: 1, maxLength: 64 }) })
export type QRCodeParseRequest = Static<typeof QRCodeParseRequest>

export const AlbumPromotionCodeRequest = Type.Object({
  VideoClipID: Id,
  PromoterID: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
})
export type AlbumPromotionCodeRequest = Static<typeof AlbumPromotionCodeRequest>
