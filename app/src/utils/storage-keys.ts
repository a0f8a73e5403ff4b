// Keys of the app's persistent storage.

export const TOKEN_KEY = 'JD_Token'
export const USER_LIST_KEY = 'userList'
export const OPEN_ID_KEY = 'OPEN_ID'
export const APP_ENV_KEY = 'APP_ENV'
export const PROMOTER_ID_KEY = 'PromoterID'
export const PID_KEY = 'pid'
/**
 * applyPromotionCode writes this together with PROMOTER_ID_KEY; for an episode code the stored
 * address also carries the promoter as `pid`.
 */
export const GOTO_URL_KEY = 'gotourl'
export const PAY_FLAG_KEY = 'payFlag'
export const SIGN_INFO_KEY = 'Sign_Info'
export const AUTO_PLAY_KEY = 'auto'

export type AppEnv = 'wechat' | 'browser'
