import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { NOT_SIGNED_IN } from '../../../protocol/envelope'
import { hashToken } from '../auth/tokens'
import { ApiError } from './envelope'
import type { User } from '../db/schema'
import { now, precompiled } from '../db/index'
import { cachedRead } from '../db/cachedRead'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireDoctor` (shared between requests: read only). */
    user: Readonly<User>
    /** The sign-in (token id) of the request, set by `requireDoctor`. */
    signInId: number
  }
}

/** A token's last use is written at most this often, so that reads stay reads. */
export const TOUCH_SECONDS = 3600

interface SignedIn {
  user: Readonly<User>
  tokenId: number
  /** Last recorded use (or the issue time), Unix seconds. */
  lastUsed: number
}

/** The doctor a live token belongs to: the token (by its hash, not revoked) joined to its user. */
const doctorOfToken = precompiled((db, v: { tokenHash: string }) =>
  db
    .selectFrom('token as t')
    .innerJoin('user as u', 'u.id', 't.userId')
    .selectAll('u')
    .select(['t.id as tokenId', 't.createTime as tokenCreated', 't.lastUsed as tokenLastUsed'])
    .where('t.tokenHash', '=', v.tokenHash)
    .where('t.revoked', '=', 0)
    .where('u.role', '=', 'doctor'),
)

/** Live tokens already checked, by hash. Signing out, a password change (both update the token
 *  row) or any change to the user makes the next request check again. */
const signedIn = cachedRead({
  tables: ['token', 'user'],
  load: async (db, tokenHash: string): Promise<SignedIn | undefined> => {
    const row = await doctorOfToken.first(db, { tokenHash })
    if (!row) return undefined
    const { tokenId, tokenCreated, tokenLastUsed, ...user } = row
    return { user: Object.freeze(user), tokenId, lastUsed: tokenLastUsed ?? tokenCreated }
  },
  maxEntries: 10_000,
})

const refused = () => new ApiError(401, NOT_SIGNED_IN)

/** Tokens whose use is being recorded. */
const touching = new Set<number>()

/** Admits a known sign-in unless it has been idle too long; records its use about once an hour
 *  (the write makes the next request read the token again). */
function admit(request: FastifyRequest, known: SignedIn): boolean {
  const { settings, signInRepository } = request.server
  const t = now()
  if (t - known.lastUsed >= settings.tokenIdleSeconds) return false
  if (t - known.lastUsed >= TOUCH_SECONDS && !touching.has(known.tokenId)) {
    touching.add(known.tokenId)
    signInRepository
      .touch(known.tokenId)
      .catch((e: unknown) => request.log.error(e))
      .finally(() => touching.delete(known.tokenId))
  }
  request.user = known.user
  request.signInId = known.tokenId
  return true
}

/** preHandler for every doctor endpoint: the `Authorization` header must be a live token of a
 *  doctor, used within the idle period. A token checked before and unchanged since passes without
 *  waiting for the database. */
export function requireDoctor(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  if (!token) return done(refused())
  const { db } = request.server
  const tokenHash = hashToken(token)
  const known = signedIn.peek(db, tokenHash)
  if (known) return done(admit(request, known) ? undefined : refused())
  signedIn.get(db, tokenHash).then(
    (found) => done(found && admit(request, found) ? undefined : refused()),
    (e: Error) => done(e),
  )
}
