import { Type, type Static } from '@sinclair/typebox'

export interface AccountTypeName {
  AccountType: number
  DisplayName: string
}

export interface CfgInit {
  AccountTypes: AccountTypeName[]
  [extra: string]: unknown
}

/** 0 user agreement, 1 privacy policy, 2 notes on deleting the account, 3 currency service agreement. */
export const ProtocolTypes = [0, 1, 2, 3] as const
export const GetProtocolRequest = Type.Object({
  ProtocolType: Type.Union(ProtocolTypes.map((t) => Type.Literal(t))),
})
export type GetProtocolRequest = Static<typeof GetProtocolRequest>

/** 0 customer service, 1 the official account to follow. */
export const GetContactUsRequest = Type.Object({
  ContactUsType: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
export type GetContactUsRequest = Static<typeof GetContactUsRequest>

export interface Bank {
  ID: number
  BankName: string
  [extra: string]: unknown
}

/** The app's launch check asks for the newest version of its own platform. */
export const AppVersionRequest = Type.Object({
  Platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
})
export type AppVersionRequest = Static<typeof AppVersionRequest>

/** Newest published version ("1.2.0") and its download address; Version is "" when none is published. */
export interface AppVersion {
  Version: string
  DownloadUrl: string
}
