import type { Envelope } from '@protocol/envelope'

/** A refusal that reaches the client as the envelope `{ code, msg }` with the same HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number = code === 401 ? 401 : code >= 400 && code < 600 ? code : 200,
  ) {
    super(message)
  }
}

export const ok = <T>(data: T, msg = 'success'): Envelope<T> => ({ code: 200, msg, data })

export const badInput = (msg: string) => new ApiError(400, msg)
export const forbidden = (msg = '无权操作') => new ApiError(403, msg)
export const notFound = (msg = '记录不存在') => new ApiError(404, msg)

/** A request the service could not serve now (its database does not answer): try again later. */
export const UNAVAILABLE = '服务暂时不可用,请稍后重试'
