/*
 * Describes the account requests and answers as TypeBox schemas, with static types derived from
 * them. Each schema shares its exported name with its type, so one import serves both runtime
 * checks and typing, and a changed field alters both together. Request schemas bound the length of
 * their strings, while the token and user answers leave them unbounded and their interfaces admit
 * extra keys. A token pair and a user combine into the saved account, which exists only as a type.
 */
import { Type, type Static } from '@sinclair/typebox'
import { AnyId, Nullable, OptionalId, oneOf } from './common.js'
import { SmsScenes } from './codes.js'

export const TokenPair = Type.Object({
  AccessToken: Type.String(),
  RefreshToken: Type.Optional(Type.String()),
  TokenType: Type.Optional(Type.String()),
  ExpiresIn: Type.Optional(Type.Number()),
})
/**
 * An interface rather than a plain alias, so that it can add `timestamp`, which the schema does
 * not list, to the derived fields.
 */
export interface TokenPair extends Static<typeof TokenPair> {
  /** Set by the app: when the pair was received (ms since the epoch). */
  timestamp?: number
  /**
   * Unlisted keys read as `unknown` and need narrowing before use; the declared fields keep their
   * own types.
   */
  [extra: string]: unknown
}

export const UserInfo = Type.Object({
  ID: AnyId,
  UserName: Type.String(),
  NickName: Type.String(),
  Face: Type.String(),
  /** "1" guest, "8" content partner, anything else a registered user. */
  UserType: Type.Union([Type.String(), Type.Number()]),
  TypeExt: Type.String(),
  LevelID: Nullable(AnyId),
  MemberLevel: Type.String(),
  PromotionNumber: Type.Number(),
  PromotionRatio: Type.Number(),
  IsRealnameAuth: Type.Boolean(),
  IsYZHSign: Type.Boolean(),
  Company: Type.String(),
})
export interface UserInfo extends Static<typeof UserInfo> {
  [extra: string]: unknown
}

export interface SavedAccount {
  token: TokenPair
  user: UserInfo
}

/**
 * Eleven digits starting with 1: "13800000001" matches, while a "+86" prefix or a space fails
 * because the pattern is anchored at both ends.
 */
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

/**
 * `PhoneNumber` is looser here than `Phone`: any text of 1 to 64 characters passes, so an account
 * name that is not a mobile number can still be sent.
 */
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

/**
 * Both tokens must be present, though `AccessToken` may be empty. `TokenPair` makes `RefreshToken`
 * optional, so a caller has to check that it holds one before building this request.
 */
export const RefreshTokenRequest = Type.Object({
  AccessToken: Type.String({ maxLength: 4096 }),
  RefreshToken: Type.String({ minLength: 1, maxLength: 512 }),
})
export type RefreshTokenRequest = Static<typeof RefreshTokenRequest>

export const SendSmsRequest = Type.Object({
  PhoneNumber: Phone,
  Scene: oneOf(SmsScenes),
})
export type SendSmsRequest = Static<typeof SendSmsRequest>

export const UpdateNickNameRequest = Type.Object({
  NickName: Type.String({ minLength: 1, maxLength: 32 }),
})
export type UpdateNickNameRequest = Static<typeof UpdateNickNameRequest>

/**
 * The shorthand makes the constant's name the field name: this body carries `Phone`, not
 * `PhoneNumber`, and renaming the constant would change the request. The 64-character password
 * limit stays within the 128 that `PasswordLoginRequest` accepts.
 */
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

export const OpenIdResult = Type.Object({ OpenId: Type.String() })
export type OpenIdResult = Static<typeof OpenIdResult>

