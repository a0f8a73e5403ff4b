/*
 * Turns a loaded user row into the record the app receives, replacing nulls with empty strings and
 * the numeric flags with booleans.
 */
import type { UserInfo } from '@ternique/contract'
import { UserType } from '@ternique/contract/codes'
import type { UserInfoRow } from './repository.js'

/**
 * A type without an entry here is shown as 会员 through the fallback in toUserInfo.
 */
const TYPE_TEXT: Record<number, string> = { [UserType.Guest]: '游客', [UserType.Ordinary]: '普通用户', [UserType.Partner]: '片源商' }

/** The name other people see for a registered user: his nickname, else the last four digits of his number. */
export const nickNameOf = (u: { id: number; nick_name: string; user_name: string | null }) =>
  u.nick_name || `用户${String(u.user_name ?? u.id).slice(-4)}`

/**
 * Without a nickname, a guest with id 42 becomes 游客42, and a registered user whose number ends in
 * 5678 becomes 用户5678.
 */
export function toUserInfo(user: UserInfoRow): UserInfo {
  return {
    ID: user.id,
    UserName: user.user_name ?? '',
    NickName: user.user_type === UserType.Guest && !user.nick_name ? `游客${user.id}` : nickNameOf(user),
    Face: user.face,
    UserType: String(user.user_type),
    TypeExt: TYPE_TEXT[user.user_type] ?? '会员',
    LevelID: user.level_id ?? '',
    MemberLevel: user.level_name ?? '',
    PromotionNumber: user.promoted,
    PromotionRatio: user.promotion_ratio,
    IsRealnameAuth: !!user.is_realname_auth,
    IsYZHSign: !!user.is_yzh_sign,
    Company: user.company,
  }
}
