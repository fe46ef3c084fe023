import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** A short digest of what else decides a reply's bytes besides its data: the reply's schema and
 *  the settings it is formatted with. Part of an entity tag, so that a browser's kept copy is not
 *  confirmed by a service that would now answer it differently. */
export const replyShape = (...parts: unknown[]) =>
  createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 10)

/** Does the `If-None-Match` header name this entity tag (weak comparison, as for GET)? */
export function matchesEntityTag(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  const wanted = bare(etag)
  return header.split(',').some((tag) => {
    const t = bare(tag)
    return t === '*' || t === wanted
  })
}

/**
 * Marks a signed-in reply with its entity tag: the browser keeps it for this sign-in only
 * (`private`, varies with `Authorization`) and asks again every time (`no-cache`) with the tag.
 * Returns true when the browser's copy is still the current one: the reply is then sent as 304
 * without a body, and the handler returns `reply`.
 */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.headers({ etag, 'cache-control': 'private, no-cache', vary: 'authorization' })
  if (!matchesEntityTag(request.headers['if-none-match'], etag)) return false
  reply.code(304).send()
  return true
}
