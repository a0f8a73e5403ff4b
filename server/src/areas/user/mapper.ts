import type { UserInfo } from '@ternique/contract'
import { UserType } from '@ternique/contract/codes'
import type { UserInfoRow } from './repository.js'

const TYPE_TEXT: Record<number, string> = { [UserType.Guest]: '游客', [UserType.Ordinary]: '普通用户', [UserType.Partner]: '片源商' }

export function toUserInfo(user: UserInfoRow): UserInfo {
  return {
    ID: user.id,
    UserName: user.user_name ?? '',
    NickName: user.nick_name || (user.user_type === UserType.Guest ? `游客${user.id}` : `用户${String(user.user_name ?? user.id).slice(-4)}`),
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
