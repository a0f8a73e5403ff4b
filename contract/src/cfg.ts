import { Type, type Static } from '@sinclair/typebox'
import { oneOf } from './common.js'
import { ContactUsType, ProtocolTypes } from './codes.js'

export interface AccountTypeName {
  AccountType: number
  DisplayName: string
}

export interface CfgInit {
  AccountTypes: AccountTypeName[]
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

export interface Bank {
  ID: number
  BankName: string
  [extra: string]: unknown
}
