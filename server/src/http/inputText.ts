import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { badInput } from './envelope'

/** The name of the first field whose text holds a NUL character (nested values by their path). */
export function fieldWithNul(value: unknown, at = ''): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? at : undefined
  if (typeof value !== 'object' || value === null) return undefined
  for (const [key, item] of Object.entries(value)) {
    const found = fieldWithNul(item, at ? `${at}.${key}` : key)
    if (found !== undefined) return found
  }
  return undefined
}

/** preValidation hook of the API: a NUL character is no part of any text the app sends, and
 *  PostgreSQL cannot store one (the write would fail with an error); such a request is refused
 *  like any malformed field, on either database. */
export function refuseNulCharacters(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const field = fieldWithNul(request.query) ?? fieldWithNul(request.body)
  done(field === undefined ? undefined : badInput(field ? `参数错误: ${field}` : '参数错误'))
}
