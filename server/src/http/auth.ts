import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { NOT_SIGNED_IN } from '@protocol/envelope'
import { hashToken } from '../auth/tokens'
import { ApiError } from './envelope'
import { now } from '../db/index'
import type { User } from '../db/schema'
import type { SignInCompanion, TokenSignIn } from '../repositories/signIn'

/** Who a signed-in request is from. The profile itself is read by the endpoints that show or
 *  change it (`userRepository.doctor`), not on every request. */
export interface SignedInDoctor {
  id: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in doctor, set by `requireDoctor` (read only). */
    user: Readonly<SignedInDoctor>
    /** The sign-in (token id) of the request, set by `requireDoctor`. */
    signInId: number
  }
}

/** A token's last use is written at most this often, so that reads stay reads. */
export const TOUCH_SECONDS = 3600

const refused = () => new ApiError(401, NOT_SIGNED_IN)

/** Tokens whose use is being recorded. */
const touching = new Set<number>()

/** Admits a sign-in unless it has been idle too long; records its use about once an hour. */
function admit(request: FastifyRequest, found: TokenSignIn): boolean {
  const { settings, signInRepository } = request.server
  const t = now()
  if (t - found.lastUsed >= settings.tokenIdleSeconds) return false
  if (t - found.lastUsed >= TOUCH_SECONDS && !touching.has(found.tokenId)) {
    touching.add(found.tokenId)
    signInRepository
      .touch(found.tokenId)
      .catch((e: unknown) => request.log.error(e))
      .finally(() => touching.delete(found.tokenId))
  }
  request.user = { id: found.doctorId }
  request.signInId = found.tokenId
  return true
}

/** preHandler for every doctor endpoint: the `Authorization` header must be a live token of a
 *  doctor, used within the idle period. Checked against the database on every request (one
 *  indexed read), so a sign-out through any service process is refused by every other at once. */
export function requireDoctor(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  checkSignIn(request, done, (tokenHash) => request.server.signInRepository.doctorOfTokenHash(tokenHash))
}

/** The preHandlers that check a sign-in: `requireDoctor` and each one `requireDoctorWith` makes
 *  (the API document marks the routes that take one as needing the token). */
const signInChecks = new WeakSet<object>([requireDoctor])
export const checksSignIn = (preHandler: unknown): boolean =>
  (Array.isArray(preHandler) ? preHandler : [preHandler]).some((h) => typeof h === 'function' && signInChecks.has(h))

/** The sign-in check of `requireDoctor`, with the sign-in read by `read`. */
function checkSignIn<S extends TokenSignIn>(
  request: FastifyRequest,
  done: HookHandlerDoneFunction,
  read: (tokenHash: string) => Promise<S | undefined>,
  then?: (found: S) => void,
): void {
  const header = request.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  if (!token) return done(refused())
  read(hashToken(token)).then(
    (found) => {
      if (!found || !admit(request, found)) return done(refused())
      then?.(found)
      done()
    },
    (e: Error) => done(e),
  )
}

/**
 * `requireDoctor` for a route that needs one value before anything else (a list's revision): the
 * value is read in the same statement as the sign-in, one database round trip for both, and the
 * handler takes it with `valueOf(request)`. Set up once per route, when the route is registered.
 */
export function requireDoctorWith<V extends Record<string, unknown>, T>(
  app: FastifyInstance,
  companion: SignInCompanion<V, T>,
  valuesOf: (request: FastifyRequest) => V,
) {
  const read = app.signInRepository.doctorOfTokenHashWith(companion)
  const values = new WeakMap<FastifyRequest, T | null>()
  const preHandler = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    checkSignIn(
      request,
      done,
      (tokenHash) => read(tokenHash, valuesOf(request)),
      (found) => values.set(request, found.companion),
    )
  }
  signInChecks.add(preHandler)
  return {
    preHandler,
    /** The value read with the request's sign-in; null when its query found no row. */
    valueOf: (request: FastifyRequest): T | null => values.get(request) ?? null,
  }
}

/** The signed-in doctor's whole record, for the endpoints that show or change the profile; a
 *  doctor removed since the sign-in check is refused like a sign-in that ended. */
export async function signedInDoctor(request: FastifyRequest): Promise<User> {
  const doctor = await request.server.userRepository.doctor(request.user.id)
  if (!doctor) throw refused()
  return doctor
}
