/** Every API reply: `code` 200 is success; `msg` is shown on refusal; lists sit in `data.dataList`. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The exact message that sends the app back to the login screen. */
export const NOT_SIGNED_IN = '请先登录'

/** The API path prefix after the server root. */
export const API_PREFIX = '/index.php/api/v1'
