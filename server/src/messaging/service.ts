import { randomBytes } from 'node:crypto'
import type { ImConversation, ImMessage, ImUserProfile } from '@protocol/im'
import { IM_ERROR, MESSAGE_MAX_BYTES, TEXT_MAX_CHARS, type NotReadyReason } from '@protocol/imWire'
import type { Db } from '../db/index'
import type { FanOut, Sink } from './fanout'
import {
  conversationLists,
  conversationOwners,
  conversationRecord,
  isStored,
  toRecord,
  CUSTOM,
  TEXT,
  type NewMessage,
  type Refusal,
  type StoredBatch,
  type StoredRow,
} from '../repositories/message'
import { inlineWriter, type BatchWriter } from './writer'

/** A refused operation: the code and message go back to the client. */
export class ImFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const USER_ID = /^\d{1,15}$/
const CLIENT_ID = /^[A-Za-z0-9_-]{6,64}$/
/** Messages stored in one transaction at most, unless the writer says otherwise. */
const BATCH_MAX = 2000
/** Batches being written or delivered at once, unless the writer says otherwise. */
const BATCHES_IN_FLIGHT = 4

export const newMessageId = (from: number) => `${from}-${randomBytes(12).toString('base64url')}`

const str = (v: unknown, max: number, field: string): string => {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new ImFailure(IM_ERROR.BAD_REQUEST, `${field} 必须是文本`)
  if (v.length > max) throw new ImFailure(IM_ERROR.BAD_REQUEST, `${field} 过长`)
  return v
}

/** Checks what a client asks to send and brings it into the stored form. The sender is always the
 *  signed-in user; an ID must carry the sender's own prefix so nobody can take another's IDs. */
export function validateOutgoing(from: number, raw: unknown): NewMessage {
  const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const to = String(m.to ?? '')
  if (!USER_ID.test(to)) throw new ImFailure(IM_ERROR.BAD_REQUEST, '接收方无效')
  if (Number(to) === from) throw new ImFailure(IM_ERROR.BAD_REQUEST, '不能给自己发消息')
  let msgId: string
  if (m.ID === undefined || m.ID === '') msgId = newMessageId(from)
  else {
    const id = String(m.ID)
    const prefix = `${from}-`
    if (!id.startsWith(prefix) || !CLIENT_ID.test(id.slice(prefix.length)))
      throw new ImFailure(IM_ERROR.BAD_REQUEST, '消息 ID 无效')
    msgId = id
  }
  const p = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>
  let payload: Record<string, unknown>
  if (m.type === TEXT) {
    const text = str(p.text, TEXT_MAX_CHARS, 'text')
    if (!text) throw new ImFailure(IM_ERROR.BAD_REQUEST, '消息内容为空')
    payload = { text }
  } else if (m.type === CUSTOM) {
    const data = str(p.data, 64, 'data')
    if (!data) throw new ImFailure(IM_ERROR.BAD_REQUEST, 'data 为空')
    payload = {
      data,
      description: str(p.description, 2048, 'description'),
      extension: str(p.extension, TEXT_MAX_CHARS, 'extension'),
    }
  } else throw new ImFailure(IM_ERROR.BAD_REQUEST, '不支持的消息类型')
  // Stored as this text: its size is what is bounded.
  const payloadText = JSON.stringify(payload)
  if (payloadText.length * 3 > MESSAGE_MAX_BYTES && Buffer.byteLength(payloadText) > MESSAGE_MAX_BYTES)
    throw new ImFailure(IM_ERROR.TOO_LARGE, '消息过长')
  return { msgId, fromId: from, toId: Number(to), type: String(m.type), payload, payloadText }
}

/** What a sender is told of a message the store refused. */
const REFUSALS: Record<Refusal, () => ImFailure> = {
  conflict: () => new ImFailure(IM_ERROR.ID_CONFLICT, '消息 ID 已被使用'),
  forbidden: () => new ImFailure(IM_ERROR.FORBIDDEN, '无权给该用户发消息'),
  noRecipient: () => new ImFailure(IM_ERROR.NOT_FOUND, '接收方不存在'),
  rateLimited: () => new ImFailure(IM_ERROR.RATE_LIMITED, '发送过于频繁,请稍后再试'),
}

/** Where a message was stored: what a sender's answer needs. The sender's conversation as it now
 *  is comes to their connections as a conversationChanged event. */
export interface Sent {
  stored: { ID: string; time: number; seq: number }
}

/** Told once, when the message is stored (with where) or refused (with why). */
export type SendDone = (error: unknown, stored?: Sent['stored']) => void

interface Pending {
  item: NewMessage
  origin?: Sink
  done: SendDone
  settled?: boolean
}

const stored = (p: Pending, row: StoredRow) => {
  if (p.settled) return
  p.settled = true
  p.done(undefined, { ID: row.msgId, time: row.time, seq: row.seq })
}

const refused = (p: Pending, e: unknown) => {
  if (p.settled) return
  p.settled = true
  p.done(e)
}

/** How the messaging service is doing, for health reports and metrics. */
export interface MessagingHealth {
  /** Messages accepted and waiting to be written. */
  queued: number
  /** Batches being written or delivered now. */
  batchesInFlight: number
  /** Batches written since the start, and the time they took in all (taken to delivered), ms. */
  batches: number
  batchMsTotal: number
  /** The time the last batch took, ms. */
  lastBatchMs: number
  /** Delivery between processes: none (one process), or whether this one hears the others, and
   *  how many users' catch-ups it still owes other processes. */
  broker: { listening: boolean; owedCatchUps: number } | null
}

export interface MessagingService {
  fanout: FanOut
  /** How the service is doing now. */
  health(): MessagingHealth
  /** Stores a message from `from` (validated), then delivers it; resolves once it is stored. */
  submit(from: number, raw: unknown, origin?: Sink): Promise<Sent>
  /** The same, telling `done` (the busy path of connections: no promise per message). */
  send(from: number, raw: unknown, origin: Sink | undefined, done: SendDone): void
  /** Tells the owner's connections that their conversation with `peer` changed (read, for one). */
  conversationChanged(owner: number, peer: number): Promise<void>
  /** A user's profile changed: everyone with a conversation with them hears of it. */
  profileChanged(userId: number): Promise<void>
  /** Ends every messaging session of a user: they signed out elsewhere. */
  endSessions(userId: number, reason?: NotReadyReason): void
  /** Resolves when nothing is waiting to be stored or sent. */
  idle(): Promise<void>
  close(): void
}

export function createMessagingService(
  db: Db,
  fanout: FanOut,
  log: (e: unknown) => void = () => {},
  writer: BatchWriter = inlineWriter(db),
): MessagingService {
  let queue: Pending[] = []
  let scheduled = false
  let closed = false
  /** Batches being written or delivered; the next one is written while the last is delivered. */
  let inFlight = 0
  let delivered: Promise<unknown> = Promise.resolve()
  const tasks = new Set<Promise<unknown>>()
  const timing = { batches: 0, batchMsTotal: 0, lastBatchMs: 0 }

  const track = <T>(p: Promise<T>): Promise<T> => {
    tasks.add(p)
    void p.finally(() => tasks.delete(p)).catch(() => {})
    return p
  }

  const schedule = () => {
    if (scheduled || closed || !queue.length || inFlight >= (writer.parallel ?? BATCHES_IN_FLIGHT)) return
    scheduled = true
    setImmediate(() => {
      scheduled = false
      startBatch()
      schedule()
    })
  }

  /** A batch goes through two steps, each in the order the batches were taken: written (seq
   *  order; who may message whom and how much is judged in the same transaction), delivered. */
  function startBatch() {
    const batch = queue.splice(0, writer.batchMax ?? BATCH_MAX)
    if (!batch.length) return
    inFlight++
    const started = performance.now()
    const written = writer.write(batch.map((p) => p.item))
    written.catch(() => {})
    const done = delivered.then(async () => {
      try {
        const stored = await written
        deliver(batch, stored, new Map(stored.people.map((p) => [Number(p.userID), p])))
      } catch (e) {
        log(e)
        for (const p of batch) refused(p, new ImFailure(IM_ERROR.UNAVAILABLE, '消息服务暂不可用'))
      }
    })
    delivered = done
    void done.finally(() => {
      inFlight--
      const ms = performance.now() - started
      timing.batches++
      timing.batchMsTotal += ms
      timing.lastBatchMs = ms
      schedule()
    })
  }

  /** After the commit: the senders' answers, the recipients' deliveries, and the changed
   *  conversations riding along with them. */
  function deliver(batch: Pending[], { results, conversations }: StoredBatch, people: Map<number, ImUserProfile>) {
    const rows = new Map<number, StoredRow>()
    for (const r of results) if (isStored(r) && r.fresh) rows.set(r.row.seq, r.row)
    const changed = new Map(conversations.map((c) => [`${c.ownerId}:${c.peerId}`, c]))
    // Each changed conversation is made into its record once, however many of the batch's
    // messages it holds.
    const records = new Map<string, ImConversation | undefined>()
    const record = (owner: number, peer: number): ImConversation | undefined => {
      const key = `${owner}:${peer}`
      if (records.has(key)) return records.get(key)
      const c = changed.get(key)
      const r = c ? conversationRecord(c, rows.get(c.lastSeq), people.get(peer)) : undefined
      records.set(key, r)
      return r
    }
    const toRecipient = new Map<number, { messages: ImMessage[]; peers: Set<number> }>()
    const ofSender = new Map<number, Map<number, ImConversation>>()
    const echoes = new Map<number, Map<Sink | undefined, ImMessage[]>>()
    batch.forEach((p, i) => {
      const r = results[i]
      if (!r) return refused(p, REFUSALS.conflict())
      if (!isStored(r)) return refused(p, REFUSALS[r.refused]())
      const { row } = r
      stored(p, row)
      if (!r.fresh) return
      let mine = ofSender.get(row.fromId)
      if (!mine) ofSender.set(row.fromId, (mine = new Map<number, ImConversation>()))
      if (!mine.has(row.toId)) {
        const conversation = record(row.fromId, row.toId)
        if (conversation) mine.set(row.toId, conversation)
      }
      let entry = toRecipient.get(row.toId)
      if (!entry) toRecipient.set(row.toId, (entry = { messages: [], peers: new Set<number>() }))
      entry.messages.push(toRecord(row, row.toId))
      entry.peers.add(row.fromId)
      // The sender's other open connections see it too: one frame per sender and connection sent from.
      if (fanout.connections(row.fromId) > (p.origin ? 1 : 0)) {
        let bySink = echoes.get(row.fromId)
        if (!bySink) echoes.set(row.fromId, (bySink = new Map()))
        const list = bySink.get(p.origin)
        if (list) list.push(toRecord(row, row.fromId))
        else bySink.set(p.origin, [toRecord(row, row.fromId)])
      }
    })
    for (const [userId, bySink] of echoes)
      for (const [origin, data] of bySink) fanout.publish(userId, { event: 'messageReceived', data }, origin)
    for (const [userId, { messages, peers }] of toRecipient) {
      const convs = [...peers].map((peer) => record(userId, peer)).filter((c): c is ImConversation => !!c)
      fanout.publish(userId, { event: 'messageReceived', data: messages, conversations: convs })
    }
    for (const [userId, convs] of ofSender)
      if (convs.size) fanout.publish(userId, { event: 'conversationChanged', data: [...convs.values()] })
  }

  const service: MessagingService = {
    fanout,
    health: () => ({ queued: queue.length, batchesInFlight: inFlight, ...timing, broker: fanout.link?.() ?? null }),
    submit(from, raw, origin) {
      return new Promise<Sent>((resolve, reject) =>
        service.send(from, raw, origin, (e, where) => (where ? resolve({ stored: where }) : reject(e))),
      )
    },
    send(from, raw, origin, done) {
      if (closed) return done(new ImFailure(IM_ERROR.UNAVAILABLE, '消息服务已关闭'))
      let item: NewMessage
      try {
        item = validateOutgoing(from, raw)
      } catch (e) {
        return done(e)
      }
      queue.push({ item, origin, done })
      schedule()
    },
    conversationChanged(owner, peer) {
      return track(
        (async () => {
          if (!fanout.connections(owner)) return
          const list = (await conversationLists(db, [owner], peer)).get(owner) ?? []
          if (list.length) fanout.publish(owner, { event: 'conversationChanged', data: list })
        })(),
      )
    },
    profileChanged(userId) {
      return track(
        (async () => {
          const owners = (await conversationOwners(db, userId)).filter((o) => fanout.connections(o) > 0)
          if (!owners.length) return
          for (const [owner, list] of await conversationLists(db, owners, userId))
            if (list.length) fanout.publish(owner, { event: 'conversationChanged', data: list })
        })(),
      )
    },
    endSessions(userId, reason = 'kicked') {
      fanout.end(userId, reason)
    },
    async idle() {
      while (scheduled || inFlight || queue.length || tasks.size) {
        await Promise.allSettled([delivered, ...tasks, new Promise((r) => setImmediate(r))])
      }
    },
    close() {
      closed = true
      for (const p of queue) refused(p, new ImFailure(IM_ERROR.UNAVAILABLE, '消息服务已关闭'))
      queue = []
    },
  }
  return service
}
