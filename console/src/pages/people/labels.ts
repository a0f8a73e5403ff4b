/*
 * Turns numeric codes for user types, withdrawals and recharge orders into the labels shown to
 * operators, and tests a user type for partner or guest. A code without a label falls back to its
 * number.
 */
import { RechargeOrderStatus, UserType } from '@ternique/contract/codes'

export const USER_TYPES: Record<number, string> = { [UserType.Guest]: '游客', [UserType.Ordinary]: '普通用户', [UserType.Partner]: '合作方' }
export const userTypeName = (t: number) => USER_TYPES[t] ?? `类型 ${t}`

// Withdrawal states in the words the app shows the user.
const WITHDRAWAL: Record<number, string> = { 0: '审核中', 1: '打款中', 2: '已完成', 3: '已驳回' }
/**
 * State 4 has no entry, so it reads "4".
 */
export const withdrawalName = (s: number) => WITHDRAWAL[s] ?? String(s)

const ORDER: Record<number, string> = { [RechargeOrderStatus.Pending]: '待支付', [RechargeOrderStatus.Paid]: '已支付', [RechargeOrderStatus.Cancelled]: '已取消' }
export const orderName = (s: number) => ORDER[s] ?? String(s)

export const isPartner = (t: number) => t === UserType.Partner
export const isGuest = (t: number) => t === UserType.Guest
