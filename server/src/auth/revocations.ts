import fp from 'fastify-plugin'
import { brokerSignInEnds } from '../broker/revocations'
import { outageAwareLog } from '../http/health'

/** An ended sign-in: one token of a user (its id), or, without `tokenId`, every sign-in of the user. */
export interface Revocation {
  userId: number
  tokenId?: number
}

/**
 * Where ended sign-ins are announced, so that every open socket of them (messaging, call rooms,
 * pushes) closes. One process keeps its listeners in memory; with several processes a broker-backed
 * implementation (publish to one channel, every process subscribes) takes its place behind the
 * same two calls. The database stays the truth: a socket that signs in later checks its sign-in
 * there, so a lost announcement never lets an ended sign-in back in.
 */
export interface Revocations {
  publish(revocation: Revocation): void
  /** Calls the listener for every revocation published from now on, until the returned function is called. */
  subscribe(listener: (revocation: Revocation) => void): () => void
}

/** Does the revocation end this sign-in (`tokenId` undefined: a socket signed in without a token)? */
export const ends = (r: Revocation, userId: number, tokenId?: number): boolean =>
  r.userId === userId && (r.tokenId === undefined || r.tokenId === tokenId)

export function localRevocations(onError: (e: unknown) => void = () => {}): Revocations {
  const listeners = new Set<(r: Revocation) => void>()
  return {
    publish(revocation) {
      for (const l of [...listeners])
        try {
          l(revocation)
        } catch (e) {
          onError(e)
        }
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    revocations: Revocations
  }
}

export default fp(
  async (app) => {
    const log = outageAwareLog(app)
    if (!app.broker) return void app.decorate('revocations', localRevocations(log))
    // Several processes: announced to every one of them through the broker.
    const ends = brokerSignInEnds(app.broker, log)
    await ends.ready
    app.decorate('revocations', ends)
    app.addHook('onClose', () => ends.close())
  },
  { name: 'revocations', dependencies: ['broker'] },
)
