import type { FastifyReply, FastifyRequest } from 'fastify'
import { NOT_SIGNED_IN } from '../../../protocol/envelope'
import { userIdOfToken } from '../auth/tokens'
import { ApiError } from './envelope'
import type { User } from '../db/schema'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireDoctor`. */
    user: User
  }
}

/** preHandler for every doctor endpoint: the `Authorization` header must be a live token of a doctor. */
export async function requireDoctor(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : undefined
  const userId = await userIdOfToken(request.server.db, token)
  const user =
    userId === undefined
      ? undefined
      : await request.server.db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user || user.role !== 'doctor') throw new ApiError(401, NOT_SIGNED_IN)
  request.user = user
}
