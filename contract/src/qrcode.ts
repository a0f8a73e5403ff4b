/*
 * Schemas and matching types for parsing a QR code into a numeric type with name and value pairs,
 * and for requesting and returning promotion codes.
 */
import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Id } from './common.js'

export const QRCodeParam = Type.Object({ Name: Type.String(), Value: Type.String() })
export type QRCodeParam = Static<typeof QRCodeParam>

export const QRCodeParseResult = Type.Object({ ShareQRCodeType: Type.Number(), Params: Type.Array(QRCodeParam) })
export type QRCodeParseResult = Static<typeof QRCodeParseResult>

export const PromotionCode = Type.Object({ ID: AnyId, Name: Type.String(), QRCodeImageUrl: Type.String(), QRCodeLink: Type.String() })
export type PromotionCode = Static<typeof PromotionCode>

export const QRCodeParseRequest = Type.Object({ ID: Type.String({ minLength: 1, maxLength: 64 }) })
export type QRCodeParseRequest = Static<typeof QRCodeParseRequest>

/**
 * `PromoterID` may be missing, empty or null as well as an ID, so a reader has to handle all of
 * these forms.
 */
export const AlbumPromotionCodeRequest = Type.Object({
  VideoClipID: Id,
  PromoterID: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
})
export type AlbumPromotionCodeRequest = Static<typeof AlbumPromotionCodeRequest>
