import { Type, type Static } from '@sinclair/typebox'
import { AnyId, oneOf } from './common.js'
import { ContactUsType, ProtocolTypes } from './codes.js'

export const AccountTypeName = Type.Object({ AccountType: Type.Number(), DisplayName: Type.String() })
export type AccountTypeName = Static<typeof AccountTypeName>

export const CfgInit = Type.Object({ AccountTypes: Type.Array(AccountTypeName) })
export interface CfgInit extends Static<typeof CfgInit> {
  [extra: string]: unknown
}

export const GetProtocolRequest = Type.Object({
  ProtocolType: oneOf(ProtocolTypes),
})
export type GetProtocolRequest = Static<typeof GetProtocolRequest>

export const GetContactUsRequest = Type.Object({
  ContactUsType: oneOf([ContactUsType.CustomerService, ContactUsType.OfficialAccount]),
})
export type GetContactUsRequest = Static<typeof GetContactUsRequest>

/** /Cfg/GetBanks answers the names of the banks a card may be from. */
export const BankNames = Type.Array(Type.String())
export type BankNames = Static<typeof BankNames>

/** The record some backends answer instead of a name; the app accepts both. */
export const Bank = Type.Object({ ID: AnyId, BankName: Type.String() })
export interface Bank extends Static<typeof Bank> {
  [extra: string]: unknown
}

/** The app's launch check asks for the newest version of its own platform. */
export const AppVersionRequest = Type.Object({ Platform: oneOf(['android', 'ios']) })
export type AppVersionRequest = Static<typeof AppVersionRequest>

/** Newest published version ("1.2.0") and its download address; Version is "" when none is published. */
export const AppVersion = Type.Object({ Version: Type.String(), DownloadUrl: Type.String() })
export type AppVersion = Static<typeof AppVersion>
