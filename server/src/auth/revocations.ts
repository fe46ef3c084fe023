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
  /** Calls the listener for every revocation published from now on, until the returned function is
   *  called. `signIn`: the sign-in the listener's socket lasts for. Announcements travel by plain
   *  publish and subscribe, and those made while the broker was away are lost: when it is back, the
   *  sign-ins of every listener are checked in the database, and those that ended are announced to
   *  their listeners here. */
  subscribe(listener: (revocation: Revocation) => void, signIn?: Revocation): () => void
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

/**
 * Revocations whose listeners' sign-ins can be checked again: `recheck` asks the database which of
 * the sign-ins listened for have ended (`ended` gives those of the token ids), and tells each of
 * their listeners, in this process only.
 */
export function recheckedRevocations(
  inner: Revocations,
  ended: (tokenIds: number[]) => Promise<Set<number>>,
  onError: (e: unknown) => void = () => {},
) {
  const watched = new Map<(r: Revocation) => void, Revocation>()
  return {
    publish: (revocation: Revocation) => inner.publish(revocation),
    subscribe(listener: (revocation: Revocation) => void, signIn?: Revocation) {
      const stop = inner.subscribe(listener)
      if (signIn?.tokenId !== undefined) watched.set(listener, signIn)
      return () => {
        watched.delete(listener)
        stop()
      }
    },
    async recheck(): Promise<void> {
      const signIns = [...watched]
      if (!signIns.length) return
      let over: Set<number>
      try {
        over = await ended([...new Set(signIns.map(([, s]) => s.tokenId!))])
      } catch (e) {
        return onError(e)
      }
      for (const [listener, signIn] of signIns)
        if (over.has(signIn.tokenId!) && watched.has(listener))
          try {
            listener(signIn)
          } catch (e) {
            onError(e)
          }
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
    const broker = app.broker
    if (!broker) return void app.decorate('revocations', localRevocations(log))
    // Several processes: announced to every one of them through the broker, and the open sockets'
    // sign-ins checked again whenever this process hears the broker again after a gap.
    const ends = brokerSignInEnds(broker, log)
    await ends.ready
    const revocations = recheckedRevocations(ends, (tokenIds) => app.signInRepository.endedOf(tokenIds), log)
    broker.onListeningAgain(() => void revocations.recheck())
    app.decorate('revocations', revocations)
    app.addHook('onClose', () => ends.close())
  },
  { name: 'revocations', dependencies: ['broker'] },
)
