import type { Broker } from './broker'

/** An ended sign-in: one token of a user (its id), or, without `tokenId`, every sign-in of the user. */
export interface EndedSignIn {
  userId: number
  tokenId?: number
}

/** Announcements of ended sign-ins, so that every socket tied to one closes wherever it is held. */
export interface SignInEnds {
  publish(ended: EndedSignIn): void
  /** Calls the listener for every ended sign-in announced from now on, until the returned function is called. */
  subscribe(listener: (ended: EndedSignIn) => void): () => void
}

const CHANNEL = 'auth:sign-in-ended'

/**
 * Ended sign-ins across processes: the listeners of this process hear its own announcements at
 * once, and every other process's through the broker (one channel, to which every process listens
 * from the start). The database stays the truth; this only closes sockets that are already open.
 */
export function brokerSignInEnds(broker: Broker, onError: (e: unknown) => void = () => {}): SignInEnds & { ready: Promise<unknown>; close(): Promise<void> } {
  const listeners = new Set<(ended: EndedSignIn) => void>()
  const tell = (ended: EndedSignIn) => {
    for (const l of [...listeners])
      try {
        l(ended)
      } catch (e) {
        onError(e)
      }
  }
  const subscribed = broker.subscribe(CHANNEL, (text) => {
    let body: { origin?: unknown; userId?: unknown; tokenId?: unknown }
    try {
      body = JSON.parse(text)
    } catch {
      return
    }
    if (body.origin === broker.origin || typeof body.userId !== 'number') return
    tell(typeof body.tokenId === 'number' ? { userId: body.userId, tokenId: body.tokenId } : { userId: body.userId })
  })
  subscribed.catch(onError)
  return {
    ready: subscribed,
    publish(ended) {
      tell(ended)
      broker.publish(CHANNEL, JSON.stringify({ origin: broker.origin, ...ended })).catch(onError)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    async close() {
      listeners.clear()
      await (await subscribed)()
    },
  }
}
