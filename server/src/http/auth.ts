import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { NOT_SIGNED_IN } from '../../../protocol/envelope'
import { hashToken } from '../auth/tokens'
import { ApiError } from './envelope'
import type { User } from '../db/schema'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireDoctor` (shared between requests: read only). */
    user: Readonly<User>
  }
}

const refused = () => new ApiError(401, NOT_SIGNED_IN)

/** preHandler for every doctor endpoint: the `Authorization` header must be a live token of a
 *  doctor. Checked against the database on every request (one indexed read), so a sign-out
 *  through any service process is refused by every other at once. */
export function requireDoctor(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  if (!token) return done(refused())
  request.server.userRepository.doctorOfTokenHash(hashToken(token)).then(
    (user) => {
      if (!user) return done(refused())
      request.user = user
      done()
    },
    (e: Error) => done(e),
  )
}
