/**
 * The code tables of the wire: plain constants, free of any schema library, so that the app can
 * import them at run time (`@ternique/contract/codes`) as well as the server.
 */

type ValueOf<T> = T[keyof T]

/** `Action` of ClipWatchResult: 0 and 1 refuse, any other value carries a playback address. */
export const ClipWatchAction = {
  /** The user must log in first. */
  Login: 0,
  /** The type-1 balance is below the episode's price. */
  Recharge: 1,
  /** A free episode. */
  Free: 2,
  /** Already unlocked earlier. */
  Owned: 3,
  /** Unlocked by this request (the price was debited). */
  Unlocked: 4,
  /**
   * Answered only to a request with `NoCharge`: the episode must be bought first, and nothing was
   * charged; the app asks again without the flag when the viewer lands on it.
   */
  Locked: 5,
} as const
export type ClipWatchActionCode = ValueOf<typeof ClipWatchAction>

/** How a package is paid: 0 Alipay, 1 WeChat Pay, 2 earnings coins (with the pay password). */
export const PayWay = { Alipay: 0, WechatPay: 1, Coins: 2 } as const
export type PayWayCode = ValueOf<typeof PayWay>
export const PayWays = [PayWay.Alipay, PayWay.WechatPay, PayWay.Coins] as const

/** `Client` of initiate: 0 inside the WeChat in-app browser (JSAPI), 1 any other browser or the app's web view. */
export const Client = { WechatBrowser: 0, Other: 1 } as const
export type ClientCode = ValueOf<typeof Client>
export const Clients = [Client.WechatBrowser, Client.Other] as const

/** The `Client` that buyWatchTicket always sends. */
export const BuyWatchTicketClient = 'Mobile'

/** State of a package order: 0 awaiting payment, 1 paid, 2 cancelled. */
export const RechargeOrderStatus = { Pending: 0, Paid: 1, Cancelled: 2 } as const
export type RechargeOrderStatusCode = ValueOf<typeof RechargeOrderStatus>

/** Texts of a withdrawal's `IsPay`. */
export const IsPay = { true: '已完成', false: '审核中' } as const

/** Account types of the wallet: 1 viewing currency, 2 earnings coin, 4 points. */
export const FundAccountType = { Viewing: 1, Earnings: 2, Points: 4 } as const
export type FundAccountTypeCode = ValueOf<typeof FundAccountType>

/**
 * Scene of an earnings entry: 1 a share of a package bought by a promoted user (the consumer is
 * `RechargerNickname`); 2 a share of an episode unlocked (the consumer is `PlayerNickname`).
 */
export const BizScene = { Recharge: 1, Unlock: 2 } as const
export type BizSceneCode = ValueOf<typeof BizScene>

/** `UserType` of a user (sent as its digits): 1 guest, 2 registered user, 8 content partner. */
export const UserType = { Guest: 1, Ordinary: 2, Partner: 8 } as const
export type UserTypeCode = ValueOf<typeof UserType>

/** 0 a user promotion code (first param = promoter id), 1 an episode share code (PromoterID, VideoClipID). */
export const ShareQRCodeType = { User: 0, Episode: 1 } as const
export type ShareQRCodeTypeCode = ValueOf<typeof ShareQRCodeType>

/** `SortBy` of /Video/AlbumPagerList. */
export const AlbumSortBy = {
  /** 综合排序: recommended first (hot, exclusive), then most played. */
  Overall: 0,
  /** 最多播放 */
  MostPlayed: 1,
  /** 最近更新: latest episode added. */
  RecentlyUpdated: 2,
  /** Newest series first. */
  Newest: 3,
} as const
export type AlbumSortByCode = ValueOf<typeof AlbumSortBy>

/** `TargeType` of a home banner. */
export const CarouselTargetType = {
  /** `TargetID` is a series (VideoAlbum.ID). */
  Album: 0,
  /** `TargetID` is a theatre (TheaterRecord.ID). */
  Theater: 1,
} as const
export type CarouselTargetTypeCode = ValueOf<typeof CarouselTargetType>

/** `FollowType` of the follow lists: 0 followed series, 1 followed theatres. */
export const FollowType = { Album: 0, Theater: 1 } as const
export type FollowTypeCode = ValueOf<typeof FollowType>

/** SMS scenes: 1 login-password reset, 2 real-name, 6 login/registration, 7 pay-password reset, 8 cloud signing. */
export const SmsScene = { PasswordReset: 1, Realname: 2, Login: 6, PayPasswordReset: 7, CloudSign: 8 } as const
export type SmsScene = ValueOf<typeof SmsScene>
export const SmsScenes = [SmsScene.PasswordReset, SmsScene.Realname, SmsScene.Login, SmsScene.PayPasswordReset, SmsScene.CloudSign] as const

/** Agreements: 0 user agreement, 1 privacy policy, 2 notes on deleting the account, 3 currency service agreement. */
export const ProtocolType = { UserAgreement: 0, PrivacyPolicy: 1, AccountDeletion: 2, CurrencyService: 3 } as const
export type ProtocolTypeCode = ValueOf<typeof ProtocolType>
export const ProtocolTypes = [ProtocolType.UserAgreement, ProtocolType.PrivacyPolicy, ProtocolType.AccountDeletion, ProtocolType.CurrencyService] as const

/** `ContactUsType`: 0 customer service, 1 the official account to follow. */
export const ContactUsType = { CustomerService: 0, OfficialAccount: 1 } as const
export type ContactUsTypeCode = ValueOf<typeof ContactUsType>

/** Shelf state of a series: on shelf (published or restored), withdrawn, or a draft never shown. */
export const AlbumStatus = { OnShelf: 0, Withdrawn: 1, Draft: 2 } as const
export type AlbumStatusCode = ValueOf<typeof AlbumStatus>
