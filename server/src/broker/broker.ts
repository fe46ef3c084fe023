import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'

export type Handler = (message: string) => void

/**
 * Publish/subscribe between the service's processes. Each process subscribes to the channels of
 * what it holds (a user's messaging sessions, a device's push socket, a call room) and publishes to
 * the channel of whatever it needs to reach, wherever that is held. A process receives its own
 * publications too; senders that already delivered locally mark theirs with `origin` and skip them.
 */
export interface Broker {
  /** This process's id, for telling its own publications apart. */
  readonly origin: string
  /** Resolves with how many processes were subscribed to the channel. */
  publish(channel: string, message: string): Promise<number>
  /** Resolves once the subscription is in place; the function it gives ends it. */
  subscribe(channel: string, handler: Handler): Promise<() => Promise<void>>
  /** Shared values (room membership): a hash per key. */
  hset(key: string, field: string, value: string): Promise<void>
  hdel(key: string, field: string): Promise<void>
  hgetall(key: string): Promise<Record<string, string>>
  /** Calls `handler` each time the listening connection is back after it dropped, once its
   *  subscriptions are in place again: what others removed while it was away can be written down
   *  again, and what was published meanwhile (lost to this process) looked up. */
  onListeningAgain(handler: () => void): void
  /** Whether both connections to the broker are up. */
  readonly linkUp: boolean
  /** Calls `handler` once when the link is lost and once when it is whole again. */
  onLinkChange(handler: (up: boolean) => void): void
  /** Calls `handler` each time the listening connection drops: from then until it is back, what is
   *  published to this process is lost. */
  onListeningLost(handler: () => void): void
  /** Whether the listening connection is up now. */
  listening(): boolean
  close(): Promise<void>
}

/** ioredis's failures of a command that could not reach Redis (as opposed to one Redis refused). */
const OUTAGE_ERRORS = new Set(['MaxRetriesPerRequestError', 'AbortError'])
const OUTAGE_TEXT = /Connection is closed|Stream isn't writeable|ECONNREFUSED|ECONNRESET/

/** True for a broker command's failure that only says Redis could not be reached: the outage itself
 *  is reported once by the link, not with each command it failed. */
export function isBrokerOutage(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | undefined
  return (
    (typeof e?.name === 'string' && OUTAGE_ERRORS.has(e.name)) ||
    (typeof e?.message === 'string' && OUTAGE_TEXT.test(e.message))
  )
}

/** Channels with their local handlers; the first handler of a channel subscribes, the last unsubscribes. */
function channelTable(onFirst: (channel: string) => Promise<unknown>, onLast: (channel: string) => Promise<unknown>) {
  const handlers = new Map<string, Set<Handler>>()
  return {
    async add(channel: string, handler: Handler) {
      let set = handlers.get(channel)
      if (!set) {
        handlers.set(channel, (set = new Set()))
        set.add(handler)
        await onFirst(channel)
      } else set.add(handler)
      return async () => {
        if (!set.delete(handler) || set.size || handlers.get(channel) !== set) return
        handlers.delete(channel)
        await onLast(channel)
      }
    },
    dispatch(channel: string, message: string) {
      for (const h of [...(handlers.get(channel) ?? [])]) {
        try {
          h(message)
        } catch {
          // one receiver's failure does not stop the others
        }
      }
    },
    count: (channel: string) => (handlers.get(channel)?.size ? 1 : 0),
  }
}

/** One process: delivery within it. Several `localBroker`s over one `LocalNetwork` stand for
 *  several processes in tests. */
export class LocalNetwork {
  private readonly members = new Set<ReturnType<typeof channelTable>>()
  private readonly hashes = new Map<string, Map<string, string>>()
  join(table: ReturnType<typeof channelTable>) {
    this.members.add(table)
    return () => this.members.delete(table)
  }
  deliver(channel: string, message: string): number {
    let reached = 0
    for (const m of this.members) {
      reached += m.count(channel)
      m.dispatch(channel, message)
    }
    return reached
  }
  hash(key: string) {
    let h = this.hashes.get(key)
    if (!h) this.hashes.set(key, (h = new Map()))
    return h
  }
}

export function localBroker(network = new LocalNetwork()): Broker {
  const table = channelTable(
    async () => {},
    async () => {},
  )
  const leave = network.join(table)
  return {
    origin: randomUUID(),
    publish: async (channel, message) => {
      // Delivered on a later turn, as a real broker would.
      await Promise.resolve()
      return network.deliver(channel, message)
    },
    subscribe: (channel, handler) => table.add(channel, handler),
    hset: async (key, field, value) => void network.hash(key).set(field, value),
    hdel: async (key, field) => {
      const h = network.hash(key)
      h.delete(field)
    },
    hgetall: async (key) => Object.fromEntries(network.hash(key)),
    // Nothing to drop between the brokers of one process.
    onListeningAgain: () => {},
    linkUp: true,
    onLinkChange: () => {},
    onListeningLost: () => {},
    listening: () => true,
    close: async () => void leave(),
  }
}

/** Redis pub/sub: one connection keeps the shared values, one publishes, one listens. The
 *  look-ups of the shared values do not queue behind large publications (a turn's deliveries for a
 *  process go out as one). */
export async function redisBroker(url: string): Promise<Broker> {
  // Commands issued in one turn (the look-ups of a turn's recipients) go out in one write.
  const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true, enableAutoPipelining: true }
  const commands = new Redis(url, options)
  const publisher = new Redis(url, options)
  const listener = new Redis(url, options)
  await Promise.all([commands.connect(), publisher.connect(), listener.connect()])
  const table = channelTable(
    (channel) => listener.subscribe(channel),
    (channel) => listener.unsubscribe(channel),
  )
  listener.on('message', (channel: string, message: string) => table.dispatch(channel, message))
  // A dropped connection is re-established by the client, which subscribes again by itself; its
  // errors while it tries say no more than the link's state does.
  commands.on('error', () => {})
  publisher.on('error', () => {})
  listener.on('error', () => {})
  let linkUp = true
  let closing = false
  const linkHandlers = new Set<(up: boolean) => void>()
  const checkLink = () => {
    const up = commands.status === 'ready' && listener.status === 'ready'
    if (up === linkUp || closing) return
    linkUp = up
    for (const h of linkHandlers) h(up)
  }
  for (const connection of [commands, listener])
    for (const event of ['ready', 'close', 'reconnecting', 'end']) connection.on(event, checkLink)
  // Connected before this point, so every later `ready` is a connection re-established. The client
  // reports it ready before its subscriptions are renewed (it sends them right after): an answer to
  // a ping sent behind them says they are in place.
  let up = true
  const lost = new Set<() => void>()
  const again = new Set<() => void>()
  listener.on('close', () => {
    if (!up) return
    up = false
    for (const h of lost) h()
  })
  listener.on('ready', () => {
    void listener
      .ping()
      .then(() => {
        if (up || listener.status !== 'ready') return
        up = true
        for (const h of again) h()
      })
      .catch(() => {})
  })
  return {
    origin: randomUUID(),
    publish: (channel, message) => publisher.publish(channel, message),
    subscribe: (channel, handler) => table.add(channel, handler),
    hset: async (key, field, value) => void (await commands.hset(key, field, value)),
    hdel: async (key, field) => void (await commands.hdel(key, field)),
    hgetall: (key) => commands.hgetall(key),
    onListeningAgain: (handler) => void again.add(handler),
    onListeningLost: (handler) => void lost.add(handler),
    listening: () => up,
    get linkUp() {
      return linkUp
    },
    onLinkChange: (handler) => void linkHandlers.add(handler),
    async close() {
      closing = true
      listener.disconnect()
      await Promise.all([commands, publisher].map((c) => c.quit().catch(() => c.disconnect())))
    },
  }
}
