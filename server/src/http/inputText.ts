import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { badInput } from './envelope'

const NUL = '\u0000'

/** The name of the first field whose text holds a NUL character (nested values by their path).
 *  A flat record (every query and form) is read in place; nested values are walked without
 *  recursion, since a JSON body may nest as deep as its size allows. */
export function fieldWithNul(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null)
    return typeof value === 'string' && value.includes(NUL) ? '' : undefined
  const pending: Array<[object, string]> = [[value, '']]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [record, at] = next
    for (const [key, item] of Object.entries(record)) {
      const path = at ? `${at}.${key}` : key
      if (typeof item === 'string') {
        if (item.includes(NUL)) return path
      } else if (typeof item === 'object' && item !== null) pending.push([item, path])
    }
  }
  return undefined
}

/** preValidation hook of the API: a NUL character is no part of any text the app sends, and
 *  PostgreSQL cannot store one (the write would fail with an error); such a request is refused
 *  like any malformed field, on either database. */
export function refuseNulCharacters(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const field = fieldWithNul(request.query) ?? fieldWithNul(request.body)
  done(field === undefined ? undefined : badInput(field ? `参数错误: ${field}` : '参数错误'))
}
