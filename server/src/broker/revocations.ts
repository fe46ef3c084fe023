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
/** How often announcements the broker did not take are made again, ms. */
const RETRY_MS = 1_000

/**
 * Ended sign-ins across processes: the listeners of this process hear its own announcements at
 * once, and every other process's through the broker (one channel, to which every process listens
 * from the start). The database stays the truth; this only closes sockets that are already open.
 */
export function brokerSignInEnds(
  broker: Broker,
  onError: (e: unknown) => void = () => {},
): SignInEnds & { ready: Promise<unknown>; close(): Promise<void> } {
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
  // An announcement the broker did not take is made again until it does: the other processes'
  // sockets of that sign-in close then (the database refuses the sign-in meanwhile).
  let unsent: EndedSignIn[] = []
  const announce = (ended: EndedSignIn) =>
    broker.publish(CHANNEL, JSON.stringify({ origin: broker.origin, ...ended })).catch((e) => {
      onError(e)
      unsent.push(ended)
    })
  const retry = setInterval(() => {
    const again = unsent
    unsent = []
    for (const ended of again) void announce(ended)
  }, RETRY_MS)
  retry.unref()
  return {
    ready: subscribed,
    publish(ended) {
      tell(ended)
      void announce(ended)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    async close() {
      clearInterval(retry)
      listeners.clear()
      await (
        await subscribed
      )()
    },
  }
}
