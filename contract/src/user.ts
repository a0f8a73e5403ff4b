import { Type, type Static } from '@sinclair/typebox'
import { OptionalId } from './common.js'
import type { MemberLevelVO } from './profit.js'

export interface TokenPair {
  AccessToken: string
  RefreshToken?: string
  TokenType?: string
  ExpiresIn?: number
  /** Set by the app: when the pair was received (ms since the epoch). */
  timestamp?: number
  [extra: string]: unknown
}

export interface UserInfo {
  ID: number | string
  UserName: string
  NickName: string
  Face: string
  /** "1" guest, "8" content partner, anything else a registered user. */
  UserType: string | number
  TypeExt: string
  LevelID: number | string | null
  MemberLevel: string
  PromotionNumber: number
  PromotionRatio: number
  IsRealnameAuth: boolean
  IsYZHSign: boolean
  Company: string
  [extra: string]: unknown
}

export interface SavedAccount {
  token: TokenPair
  user: UserInfo
}

/** SMS scenes: 1 login-password reset, 2 real-name, 6 login/registration, 7 pay-password reset, 8 cloud signing. */
export const SmsScenes = [1, 2, 6, 7, 8] as const
export type SmsScene = (typeof SmsScenes)[number]

const Phone = Type.String({ pattern: '^1[0-9]{10}$' })
// Length and digits are checked by the service, which answers a message the screens show.
const SmsCode = Type.String({ minLength: 1, maxLength: 16 })

export const GuestTokenRequest = Type.Object({
  ClientType: Type.Integer(),
  OpenID: Type.Optional(Type.String({ maxLength: 128 })),
  PromoterID: OptionalId,
  ClientUniqueIdentification: Type.String({ minLength: 1, maxLength: 128 }),
})
export type GuestTokenRequest = Static<typeof GuestTokenRequest>

export const PasswordLoginRequest = Type.Object({
  PhoneNumber: Type.String({ minLength: 1, maxLength: 64 }),
  Password: Type.String({ minLength: 1, maxLength: 128 }),
  OpenID: Type.Optional(Type.String({ maxLength: 128 })),
})
export type PasswordLoginRequest = Static<typeof PasswordLoginRequest>

export const RegisterAndLoginRequest = Type.Object({
  PhoneNumber: Phone,
  SmsCode,
  OpenID: Type.Optional(Type.String({ maxLength: 128 })),
})
export type RegisterAndLoginRequest = Static<typeof RegisterAndLoginRequest>

export const RefreshTokenRequest = Type.Object({
  AccessToken: Type.String({ maxLength: 4096 }),
  RefreshToken: Type.String({ minLength: 1, maxLength: 512 }),
})
export type RefreshTokenRequest = Static<typeof RefreshTokenRequest>

export const SendSmsRequest = Type.Object({
  PhoneNumber: Phone,
  Scene: Type.Union(SmsScenes.map((s) => Type.Literal(s))),
})
export type SendSmsRequest = Static<typeof SendSmsRequest>

export const UpdateNickNameRequest = Type.Object({
  NickName: Type.String({ minLength: 1, maxLength: 32 }),
})
export type UpdateNickNameRequest = Static<typeof UpdateNickNameRequest>

export const PasswordResetByPhoneRequest = Type.Object({
  Phone,
  SmsCode,
  Password: Type.String({ minLength: 1, maxLength: 64 }),
})
export type PasswordResetByPhoneRequest = Static<typeof PasswordResetByPhoneRequest>

export const PayPasswordResetRequest = Type.Object({
  SmsCode: Type.String({ maxLength: 16 }),
  PayPassword: Type.String({ maxLength: 16 }),
})
export type PayPasswordResetRequest = Static<typeof PayPasswordResetRequest>

export const WxPaySignRequest = Type.Object({ Message: Type.String({ minLength: 1, maxLength: 4096 }) })
export type WxPaySignRequest = Static<typeof WxPaySignRequest>

export const RealnameAuthenticationRequest = Type.Object({
  RealName: Type.String({ minLength: 1, maxLength: 32 }),
  // Checked by the service (check digit, birth date), which answers a message the form shows.
  IDCardNo: Type.String({ minLength: 1, maxLength: 32 }),
  PhoneNumber: Phone,
  SmsCode,
})
export type RealnameAuthenticationRequest = Static<typeof RealnameAuthenticationRequest>

export const GetRedirectUrlQuery = Type.Object({ state: Type.Optional(Type.String({ maxLength: 128 })) })
export type GetRedirectUrlQuery = Static<typeof GetRedirectUrlQuery>

export const GetOpenIdQuery = Type.Object({ code: Type.String({ minLength: 1, maxLength: 256 }) })
export type GetOpenIdQuery = Static<typeof GetOpenIdQuery>

export interface OpenIdResult {
  OpenId: string
}

/** Data of /User/GetMyMemberLevel: the user's grade (none: `LevelVO` null) and its advertising picture. */
export interface MyMemberLevel {
  LevelVO: MemberLevelVO | null
  /** The picture shows only when this is true. */
  AlwaysDiplayAdImage: boolean
  AdImage: string
}
