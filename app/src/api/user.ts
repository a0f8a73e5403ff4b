/*
 * Wraps the account endpoints: tokens, profile, passwords, SMS codes and WeChat calls. Every call
 * that answers a token pair goes through `stamped`, which writes the local time of receipt into
 * the pair before the caller sees it. The guest token may come from a request sent before the app
 * started, with the app's own request as the fallback. The other calls hand their body or query to
 * the shared client and return its promise.
 */
import type {
  ApiEnvelope,
  GetOpenIdQuery,
  GetRedirectUrlQuery,
  GuestTokenRequest,
  MyMemberLevel,
  OpenIdResult,
  PasswordLoginRequest,
  PasswordResetByPhoneRequest,
  PayPasswordResetRequest,
  RealnameAuthenticationRequest,
  RefreshTokenRequest,
  RegisterAndLoginRequest,
  SendSmsRequest,
  TokenPair,
  UpdateNickNameRequest,
  UserInfo,
  WxPaySignRequest,
} from '@ternique/contract'
import { http } from './client'
import { earlyOr } from '@/boot/early-answers'

/** Token answers carry the moment they were received. */
const stamped = (pending: Promise<ApiEnvelope<TokenPair>>) =>
  pending.then((answer) => {
    // Changes the answer itself, not a copy. An answer whose Data is missing or not an object
    // passes through without a stamp, and a rejected request stays rejected, since only the
    // success path is handled.
    if (answer && answer.Data && typeof answer.Data === 'object') answer.Data.timestamp = Date.now()
    return answer
  })

// A first visit's token may already have been asked for by the page's head.
export const guestToken = (body: GuestTokenRequest) => earlyOr('guest', body, () => stamped(http.post<TokenPair>('/User/GuestToken', body)))
export const PasswordLogin = (body: PasswordLoginRequest) => stamped(http.post<TokenPair>('/User/PasswordLogin', body))
export const registerAndLogin = (body: RegisterAndLoginRequest) => stamped(http.post<TokenPair>('/User/RegisterAndLogin', body))
/**
 * A renewed pair gets a stamp of its own, so its time is that of the renewal and not of the first
 * login.
 */
export const refreshToken = (body: RefreshTokenRequest) => stamped(http.post<TokenPair>('/User/RefreshToken', body))
export const userinfo = () => http.get<UserInfo>('/User/Userinfo')
export const sendSms = (body: SendSmsRequest) => http.post<unknown>('/User/SendSms', body)
export const updateNickName = (body: UpdateNickNameRequest) => http.post<unknown>('/User/UpdateNickName', body)
export const PasswordResetByPhone = (body: PasswordResetByPhoneRequest) => http.post<unknown>('/User/PasswordResetByPhone', body)
export const payPasswordResetByPhone = (body: PayPasswordResetRequest) => http.post<unknown>('/User/PayPasswordResetByPhone', body)
export const isSetPayPassword = (body: PayPasswordResetRequest = { SmsCode: 'string', PayPassword: 'string' }) =>
  http.post<boolean>('/User/IsSetPayPassword', body)
export const wxPaySign = (body: WxPaySignRequest) => http.post<string>('/User/WxPaySign', body)
export const realnameAuthentication = (body: RealnameAuthenticationRequest) => http.post<unknown>('/User/RealnameAuthentication', body)
export const getMyMemberLevel = () => http.get<MyMemberLevel>('/User/GetMyMemberLevel')
export const getRedirectUrl = (query: GetRedirectUrlQuery) => http.get<string>('/User/GetRedirectUrl', query)
export const getOpenId = (query: GetOpenIdQuery) => http.get<OpenIdResult>('/User/GetOpenId', query)
export const WriteOff = () => http.post<unknown>('/User/WriteOff')

/** Path of the avatar upload (multipart, through uploadFile). */
export const UPLOAD_AVATAR_PATH = '/User/UploadAvatar'
