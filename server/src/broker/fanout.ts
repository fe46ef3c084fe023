import type { ImEventFrame, NotReadyReason } from '../../../protocol/imWire'
import { localFanOut, type FanOut } from '../messaging/fanout'
import type { Broker } from './broker'

/** What one process sends another in one publication: frames for users it holds (each frame's
 *  JSON as it goes to the sockets) and sessions to end. */
interface Parcel {
  origin: string
  frames?: Array<[userId: number, frame: unknown]>
  ends?: Array<[userId: number, reason: NotReadyReason]>
}

/** How often a process writes down again which users it holds, ms: it heals an entry another
 *  process removed while this one's listening connection was away. */
const PRESENCE_REFRESH_MS = 10_000

const presenceKey = (userId: number) => `im:at:${userId}`
const processChannel = (origin: string) => `im:process:${origin}`

/**
 * Messaging delivery across processes. Each process keeps its own connections and writes down in
 * the broker's shared hashes which users it holds (`im:at:<user>`: one field per process), while it
 * holds them. A delivery goes to this process's connections at once; for the others, the frames
 * of one turn are gathered, the holders of their users looked up (one round of commands), and each
 * holding process gets one publication on its own channel with all of its frames.
 *
 * A process that died leaves its fields behind: a publication to its channel then reaches nobody,
 * and its fields are removed from the users looked up. Whether another process holds a user is
 * not known here without asking, so `connections` counts one more than this process holds
 * (callers use it only to skip work for users nobody listens to).
 */
export function brokerFanOut(broker: Broker, onError: (e: unknown) => void = () => {}): FanOut {
  const local = localFanOut()
  /** Users with a connection here. */
  const held = new Set<number>()
  const me = broker.origin

  const receive = (text: string) => {
    let parcel: Parcel
    try {
      parcel = JSON.parse(text) as Parcel
    } catch {
      return
    }
    if (parcel.origin === me) return
    for (const [userId, frame] of parcel.frames ?? []) local.publishText(userId, JSON.stringify(frame))
    for (const [userId, reason] of parcel.ends ?? []) local.end(userId, reason)
  }
  let listening: Promise<unknown> | undefined
  const listen = () => (listening ??= broker.subscribe(processChannel(me), receive).catch(onError))

  const register = (userId: number) => broker.hset(presenceKey(userId), me, '1').catch(onError)
  const refresh = setInterval(() => {
    for (const userId of held) void register(userId)
  }, PRESENCE_REFRESH_MS)
  refresh.unref()
  // While this process's listening connection was away, others may have taken it for gone.
  broker.onListeningAgain(() => {
    for (const userId of held) void register(userId)
  })

  /** Frames and ends of this turn, by user, in the order they were given. A frame is serialised
   *  once, when first needed (here, or for another process that holds its user). */
  let pending: Array<{ userId: number; frame?: ImEventFrame; text?: string; end?: NotReadyReason }> = []
  /** Each turn's publications go out after the previous turn's, so a user's frames keep their order. */
  let sent: Promise<unknown> = Promise.resolve()

  function flush() {
    const items = pending
    pending = []
    const users = [...new Set(items.map((i) => i.userId))]
    // The look-ups of one turn leave together (the client pipelines what is issued in one turn).
    const holders = Promise.all(users.map((u) => broker.hgetall(presenceKey(u)).then((h) => [u, Object.keys(h)] as const)))
    sent = Promise.all([holders, sent])
      .then(([found]) => {
        const at = new Map(found)
        const parcels = new Map<string, { frames: string[]; ends: Array<[number, NotReadyReason]>; users: Set<number> }>()
        for (const item of items)
          for (const origin of at.get(item.userId) ?? []) {
            if (origin === me) continue
            let p = parcels.get(origin)
            if (!p) parcels.set(origin, (p = { frames: [], ends: [], users: new Set() }))
            p.users.add(item.userId)
            if (item.end) p.ends.push([item.userId, item.end])
            else p.frames.push(`[${item.userId},${(item.text ??= JSON.stringify(item.frame))}]`)
          }
        for (const [origin, p] of parcels) {
          // The frames' text goes in as it is, not serialised a second time.
          const text = `{"origin":${JSON.stringify(me)},"frames":[${p.frames.join(',')}],"ends":${JSON.stringify(p.ends)}}`
          void broker
            .publish(processChannel(origin), text)
            .then((reached) => {
              // Nobody listens on that process's channel: it is gone, and so are its users.
              if (reached === 0) for (const u of p.users) void broker.hdel(presenceKey(u), origin).catch(onError)
            })
            .catch(onError)
        }
      })
      .catch(onError)
  }
  const later = (item: (typeof pending)[number]) => {
    if (!pending.length) setImmediate(flush)
    pending.push(item)
  }

  return {
    attach(userId, sink) {
      void listen()
      const detach = local.attach(userId, sink)
      if (!held.has(userId)) {
        held.add(userId)
        // Written once this process listens on its channel, so nobody is sent to an empty one.
        void listen().then(() => {
          if (held.has(userId)) void register(userId)
        })
      }
      return () => {
        detach()
        if (local.connections(userId) > 0 || !held.delete(userId)) return
        void broker.hdel(presenceKey(userId), me).catch(onError)
      }
    },
    publish(userId, frame: ImEventFrame, skip) {
      const here = local.connections(userId)
      const text = here > (skip ? 1 : 0) ? JSON.stringify(frame) : undefined
      if (text) local.publishText(userId, text, skip)
      later({ userId, frame, text })
    },
    end(userId, reason) {
      local.end(userId, reason)
      later({ userId, end: reason })
    },
    connections: (userId) => local.connections(userId) + 1,
  }
}
