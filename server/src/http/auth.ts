import type { FastifyReply, FastifyRequest } from 'fastify'
import { NOT_SIGNED_IN } from '../../../protocol/envelope'
import { hashToken } from '../auth/tokens'
import { ApiError } from './envelope'
import type { User } from '../db/schema'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireDoctor`. */
    user: User
  }
}

/** preHandler for every doctor endpoint: the `Authorization` header must be a live token of a doctor.
 *  One query: the token (by its hash, not revoked) joined to its user. */
export async function requireDoctor(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  const user = token
    ? await request.server.db
        .selectFrom('token as t')
        .innerJoin('user as u', 'u.id', 't.userId')
        .selectAll('u')
        .where('t.tokenHash', '=', hashToken(token))
        .where('t.revoked', '=', 0)
        .where('u.role', '=', 'doctor')
        .executeTakeFirst()
    : undefined
  if (!user) throw new ApiError(401, NOT_SIGNED_IN)
  request.user = user
}
