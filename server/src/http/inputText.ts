import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { badInput } from './envelope'

/** The name of the first field whose text holds a NUL character (nested values by their path).
 *  Walked without recursion: a JSON body may nest as deep as its size allows. */
export function fieldWithNul(value: unknown): string | undefined {
  const pending: Array<[unknown, string]> = [[value, '']]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, at] = next
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return at
    } else if (typeof item === 'object' && item !== null) {
      const entries = Object.entries(item)
      for (let i = entries.length - 1; i >= 0; i--) pending.push([entries[i][1], at ? `${at}.${entries[i][0]}` : entries[i][0]])
    }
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
