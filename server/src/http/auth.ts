import type { FastifyReply, FastifyRequest } from 'fastify'
import { NOT_SIGNED_IN } from '../../../protocol/envelope'
import { hashToken } from '../auth/tokens'
import { ApiError } from './envelope'
import type { User } from '../db/schema'
import { precompiled } from '../db/index'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireDoctor`. */
    user: User
  }
}

/** The doctor a live token belongs to: the token (by its hash, not revoked) joined to its user. */
const doctorOfToken = precompiled((db, v: { tokenHash: string }) =>
  db
    .selectFrom('token as t')
    .innerJoin('user as u', 'u.id', 't.userId')
    .selectAll('u')
    .where('t.tokenHash', '=', v.tokenHash)
    .where('t.revoked', '=', 0)
    .where('u.role', '=', 'doctor'),
)

/** preHandler for every doctor endpoint: the `Authorization` header must be a live token of a doctor. */
export async function requireDoctor(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  const user = token ? await doctorOfToken.first(request.server.db, { tokenHash: hashToken(token) }) : undefined
  if (!user) throw new ApiError(401, NOT_SIGNED_IN)
  request.user = user
}
