/** Every API reply: `code` 200 is success; `msg` is shown on refusal; lists sit in `data.dataList`. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The rows of a list reply: its `data.dataList` when that is a list, else undefined (a refusal
 *  carries none); `?? []` reads a missing list as empty. Whether the code is tested first is the
 *  caller's to say: some screens take a list whatever the code. */
export function listOf<Row>(
  reply: { data?: { dataList?: Row[] | null } | null } | null | undefined,
): Row[] | undefined {
  const list = reply?.data?.dataList
  return Array.isArray(list) ? list : undefined
}

/** The exact message that sends the app back to the login screen. */
export const NOT_SIGNED_IN = '请先登录'

/** The API path prefix after the server root. */
export const API_PREFIX = '/index.php/api/v1'
