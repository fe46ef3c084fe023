/** Storage key names and app-wide event keys, used by name so the texts live in one place. */
export const StorageName = {
  APP_LOGIN_TOKEN: 'app_login_token',
  APP_USER_INFO: 'app_user_info',
} as const

export const EventKey = {
  UPDATE_USER_INFO: 'update_user_info',
} as const

/** The other storage entries of the session. */
export const StorageKey = {
  AUTHORIZATION: 'Authorization',
  USER_INFO: 'userInfo',
  AVATAR: 'avatar',
  UID: 'uid',
} as const

/** App-wide event names. */
export const AppEvent = {
  CHANGE_USER_INFO: 'changeUserInfo',
  CHOOSE_DRUG: 'chooseDrug',
  /** A push reached the app (received or tapped), with its payload: lists of open work read again. */
  PUSH_ARRIVED: 'pushArrived',
} as const

/** The screen the app opens on, and the sign-in screen every "请先登录" leads to. */
export const ENTRY_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/home/login'
