import type { ImEventFrame, NotReadyReason } from '@protocol/imWire'
import { frameSeqs, localFanOut, type FanOut } from '../messaging/fanout'
import type { Broker } from './broker'

/** What one process sends another in one publication: a line of JSON, the header, then the
 *  frames for users it holds, one after another, each as the JSON text that goes to the sockets
 *  (the receiver cuts them out by their lengths and sends them on as they are). The header names
 *  each frame's user, length and stored messages' seqs, the sessions to end, and the users to catch
 *  up (from a seq, or only their conversation lists). */
interface ParcelHeader {
  origin: string
  frames: Array<[userId: number, length: number, seqs: number[] | null]>
  ends: Array<[userId: number, reason: NotReadyReason]>
  catchUps: Array<[userId: number, fromSeq: number | null]>
}

/** How often a process writes down again which users it holds, ms: it heals an entry another
 *  process removed while this one's listening connection was away. */
const PRESENCE_REFRESH_MS = 10_000

/** Longest time from a message's commit to its publication reaching the broker, ms, and then
 *  some: what was published this long before the listening connection dropped has arrived. */
const DELIVERY_MARGIN_MS = 5_000
/** How often the newest seq seen is noted, ms, and for how long the notes are kept. */
const CLOCK_TICK_MS = 1_000
const CLOCK_KEEP = 600
/** How often users whose frames could not be handed on are told again to catch up, ms. */
const OWED_RETRY_MS = 1_000

const presenceKey = (userId: number) => `im:at:${userId}`
const processChannel = (origin: string) => `im:process:${origin}`

/** The newest message seq this process has seen, noted once a second: `at(t)` is what it had seen
 *  by time t. Every message with a seq up to that was stored before t, within a batch's time. */
function seqClock() {
  let newest = 0
  const notes: Array<[time: number, seq: number]> = []
  const timer = setInterval(() => {
    notes.push([Date.now(), newest])
    if (notes.length > CLOCK_KEEP) notes.shift()
  }, CLOCK_TICK_MS)
  timer.unref()
  return {
    saw(seqs: readonly number[] | null | undefined) {
      if (seqs) for (const seq of seqs) if (seq > newest) newest = seq
    },
    forget() {
      newest = 0
      notes.length = 0
    },
    /** Nothing noted that early: 0 (each connection starts from where it signed in). */
    at(time: number): number {
      let seq = 0
      for (const [t, s] of notes) {
        if (t > time) break
        seq = s
      }
      return seq
    },
  }
}

/**
 * Messaging delivery across processes. Each process keeps its own connections and writes down in
 * the broker's shared hashes which users it holds (`im:at:<user>`: one field per process), while it
 * holds them. A delivery goes to this process's connections at once; for the others, the frames
 * of one turn are gathered, the holders of their users looked up (one round of commands), and each
 * holding process gets one publication on its own channel with all of its frames.
 *
 * Publications are not kept by the broker: what is published to a process while it does not
 * listen is lost. So when its listening connection is back, a process has each of its connections
 * look up what was stored for it since shortly before the connection dropped; and frames this
 * process could not hand on (the broker unreachable) are owed: their users' holders are told to do
 * the same from the first seq lost, as soon as the broker takes it.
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
  const clock = seqClock()

  const receive = (text: string) => {
    const headerEnd = text.indexOf('\n')
    let header: ParcelHeader
    try {
      header = JSON.parse(headerEnd < 0 ? text : text.slice(0, headerEnd)) as ParcelHeader
    } catch {
      return
    }
    if (header.origin === me || !Array.isArray(header.frames)) return
    let at = headerEnd + 1
    for (const [userId, length, seqs] of header.frames) {
      clock.saw(seqs)
      local.publishText(userId, text.slice(at, (at += length)), undefined, seqs ?? undefined)
    }
    for (const [userId, reason] of header.ends ?? []) local.end(userId, reason)
    for (const [userId, fromSeq] of header.catchUps ?? []) local.catchUp(userId, fromSeq ?? undefined)
  }
  let listening: Promise<unknown> | undefined
  const listen = () => (listening ??= broker.subscribe(processChannel(me), receive).catch(onError))

  const register = (userId: number) => broker.hset(presenceKey(userId), me, '1').catch(onError)
  const refresh = setInterval(() => {
    for (const userId of held) void register(userId)
  }, PRESENCE_REFRESH_MS)
  refresh.unref()

  /** Where this process's connections catch up from once it listens again (undefined: it listens). */
  let gapFrom: number | undefined
  broker.onListeningLost(() => {
    gapFrom ??= clock.at(Date.now() - DELIVERY_MARGIN_MS)
  })
  // While this process's listening connection was away, others may have taken it for gone: it
  // writes down its users again first, so that what is published from then on reaches it, and only
  // then has their connections look up what they missed.
  broker.onListeningAgain(() => {
    const from = gapFrom ?? clock.at(Date.now() - DELIVERY_MARGIN_MS)
    gapFrom = undefined
    const users = [...held]
    void Promise.all(users.map(register)).then(() => {
      for (const userId of users) local.catchUp(userId, from)
    })
  })

  /** Users whose frames were not handed on, with the seq to catch up from (null: no message was
   *  among them, only their conversation lists are owed). */
  const owed = new Map<number, number | null>()
  const owe = (userId: number, from: number | null) => {
    const before = owed.get(userId)
    owed.set(userId, before === undefined || before === null ? from : from === null ? before : Math.min(before, from))
  }
  const retry = setInterval(() => {
    if (!owed.size) return
    const due = [...owed]
    owed.clear()
    for (const [userId, fromSeq] of due) later({ userId, catchUp: fromSeq })
  }, OWED_RETRY_MS)
  retry.unref()

  type Item = {
    userId: number
    frame?: ImEventFrame
    text?: string
    seqs?: number[]
    end?: NotReadyReason
    catchUp?: number | null
  }
  /** Frames, ends and catch-ups of this turn, by user, in the order they were given. A frame is
   *  serialised once, when first needed (here, or for another process that holds its user). */
  let pending: Item[] = []
  /** Each turn's publications go out after the previous turn's, so a user's frames keep their order. */
  let sent: Promise<unknown> = Promise.resolve()

  /** What could not be handed on is owed (a session's end is not: the sign-in's own announcement,
   *  and the check of open sockets when the broker is back, close it). */
  const lost = (items: Item[]) => {
    for (const item of items) {
      if (item.end) continue
      if (item.catchUp !== undefined) owe(item.userId, item.catchUp)
      else owe(item.userId, item.seqs?.length ? Math.min(...item.seqs) - 1 : null)
    }
  }

  function flush() {
    const items = pending
    pending = []
    const users = [...new Set(items.map((i) => i.userId))]
    // The look-ups of one turn leave together (the client pipelines what is issued in one turn).
    const holders = Promise.all(
      users.map((u) => broker.hgetall(presenceKey(u)).then((h) => [u, Object.keys(h)] as const)),
    )
    sent = Promise.all([holders, sent])
      .then(([found]) => {
        const at = new Map(found)
        const parcels = new Map<string, { header: ParcelHeader; texts: string[]; users: Set<number>; items: Item[] }>()
        for (const item of items)
          for (const origin of at.get(item.userId) ?? []) {
            if (origin === me) continue
            let p = parcels.get(origin)
            if (!p)
              parcels.set(
                origin,
                (p = {
                  header: { origin: me, frames: [], ends: [], catchUps: [] },
                  texts: [],
                  users: new Set(),
                  items: [],
                }),
              )
            p.users.add(item.userId)
            p.items.push(item)
            if (item.end) p.header.ends.push([item.userId, item.end])
            else if (item.catchUp !== undefined) p.header.catchUps.push([item.userId, item.catchUp])
            else {
              const text = (item.text ??= JSON.stringify(item.frame))
              p.header.frames.push([item.userId, text.length, item.seqs ?? null])
              p.texts.push(text)
            }
          }
        for (const [origin, p] of parcels) {
          // The frames' text goes in as it is, not serialised a second time.
          const text = `${JSON.stringify(p.header)}\n${p.texts.join('')}`
          void broker
            .publish(processChannel(origin), text)
            .then((reached) => {
              // Nobody listens on that process's channel: it is gone, and so are its users; or its
              // listening connection is away, and it catches up once back.
              if (reached === 0) for (const u of p.users) void broker.hdel(presenceKey(u), origin).catch(onError)
            })
            .catch((e) => {
              onError(e)
              lost(p.items)
            })
        }
      })
      .catch((e) => {
        onError(e)
        lost(items)
      })
  }
  const later = (item: Item) => {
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
      const seqs = frameSeqs(frame)
      clock.saw(seqs)
      const text = here > (skip ? 1 : 0) ? JSON.stringify(frame) : undefined
      if (text) local.publishText(userId, text, skip, seqs)
      later({ userId, frame, text, seqs })
    },
    end(userId, reason) {
      local.end(userId, reason)
      later({ userId, end: reason })
    },
    connections: (userId) => local.connections(userId) + 1,
    link: () => ({ listening: broker.listening(), owedCatchUps: owed.size }),
    forget() {
      clock.forget()
      local.forget()
    },
  }
}
