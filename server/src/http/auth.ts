import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { NOT_SIGNED_IN } from '../../../protocol/envelope'
import { hashToken } from '../auth/tokens'
import { ApiError } from './envelope'
import type { User } from '../db/schema'
import { cachedRead } from '../db/cachedRead'
import { createUserRepository } from '../repositories/users'
import type { Db } from '../db/index'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireDoctor` (shared between requests: read only). */
    user: Readonly<User>
  }
}

const usersOf = new WeakMap<Db, ReturnType<typeof createUserRepository>>()
/** The users repository of a database (the request's server has one, but this runs before any
 *  route and is shared by every plugin context). */
const usersFor = (db: Db) => {
  let users = usersOf.get(db)
  if (!users) usersOf.set(db, (users = createUserRepository(db)))
  return users
}

/** Live tokens already checked, by hash. Signing out, a password change (both update the token
 *  row) or any change to the user makes the next request check again. */
const signedIn = cachedRead({
  tables: ['token', 'user'],
  load: async (db, tokenHash: string) => {
    const user = await usersFor(db).doctorOfTokenHash(tokenHash)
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
