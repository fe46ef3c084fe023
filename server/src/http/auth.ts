import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { NOT_SIGNED_IN } from '../../../protocol/envelope'
import { hashToken } from '../auth/tokens'
import { ApiError } from './envelope'
import type { User } from '../db/schema'
import { precompiled } from '../db/index'
import { cachedRead } from '../db/cachedRead'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireDoctor` (shared between requests: read only). */
    user: Readonly<User>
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

/** Live tokens already checked, by hash. Signing out, a password change (both update the token
 *  row) or any change to the user makes the next request check again. */
const signedIn = cachedRead({
  tables: ['token', 'user'],
  load: async (db, tokenHash: string) => {
    const user = await doctorOfToken.first(db, { tokenHash })
    return user && Object.freeze(user)
  },
  maxEntries: 10_000,
})

const refused = () => new ApiError(401, NOT_SIGNED_IN)

/** preHandler for every doctor endpoint: the `Authorization` header must be a live token of a
 *  doctor. A token checked before and unchanged since passes without waiting for the database. */
export function requireDoctor(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  if (!token) return done(refused())
  const { db } = request.server
  const tokenHash = hashToken(token)
  const known = signedIn.peek(db, tokenHash)
  if (known) {
    request.user = known
    return done()
  }
  signedIn.get(db, tokenHash).then(
    (user) => {
      if (!user) return done(refused())
      request.user = user
      done()
    },
    (e: Error) => done(e),
  )
}
