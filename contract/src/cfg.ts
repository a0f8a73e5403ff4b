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

export const Bank = Type.Object({ ID: AnyId, BankName: Type.String() })
export interface Bank extends Static<typeof Bank> {
  [extra: string]: unknown
}
