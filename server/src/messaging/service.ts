import { randomBytes } from 'node:crypto'
import type { ImMessage } from '../../../protocol/im'
import { IM_ERROR, TEXT_MAX_CHARS, type NotReadyReason } from '../../../protocol/imWire'
import type { Db } from '../db/index'
import type { FanOut, Sink } from './fanout'
import { conversationLists, storeMessages, toRecord, usersExist, CUSTOM, TEXT, type NewMessage, type StoreResult } from './store'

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
/** Messages stored in one transaction at most. */
const BATCH_MAX = 400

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
    if (!id.startsWith(prefix) || !CLIENT_ID.test(id.slice(prefix.length))) throw new ImFailure(IM_ERROR.BAD_REQUEST, '消息 ID 无效')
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
    payload = { data, description: str(p.description, 2048, 'description'), extension: str(p.extension, TEXT_MAX_CHARS, 'extension') }
  } else throw new ImFailure(IM_ERROR.BAD_REQUEST, '不支持的消息类型')
  return { msgId, fromId: from, toId: Number(to), type: String(m.type), payload }
}

interface Pending {
  item: NewMessage
  origin?: Sink
  resolve(r: ImMessage): void
  reject(e: unknown): void
}

export interface MessagingService {
  fanout: FanOut
  /** Stores a message from `from` (validated), then delivers it; resolves with the sender's record. */
  submit(from: number, raw: unknown, origin?: Sink): Promise<ImMessage>
  /** Sends fresh conversation lists to these users' connections (coalesced). */
  conversationsChanged(userIds: number[]): void
  /** Ends every messaging session of a user: they signed out elsewhere. */
  endSessions(userId: number, reason?: NotReadyReason): void
  /** Resolves when nothing is waiting to be stored or sent. */
  idle(): Promise<void>
  /** Forgets cached facts about users (after the users table was rewritten). */
  forgetUsers(): void
  close(): void
}

export function createMessagingService(db: Db, fanout: FanOut, log: (e: unknown) => void = () => {}): MessagingService {
  let queue: Pending[] = []
  let writing: Promise<void> | undefined
  let scheduled = false
  let closed = false
  const dirty = new Set<number>()
  let listing: Promise<void> | undefined
  let listScheduled = false
  const knownUsers = new Set<number>()

  const schedule = () => {
    if (scheduled || writing || closed) return
    scheduled = true
    setImmediate(() => {
      scheduled = false
      writing = write().finally(() => {
        writing = undefined
        if (queue.length) schedule()
      })
    })
  }

  async function write(): Promise<void> {
    const batch = queue.slice(0, BATCH_MAX)
    queue = queue.slice(batch.length)
    let results: Array<StoreResult | undefined>
    try {
      const unknown = [...new Set(batch.map((p) => p.item.toId))].filter((id) => !knownUsers.has(id))
      if (unknown.length) for (const id of await usersExist(db, unknown)) knownUsers.add(id)
      const live = batch.filter((p) => {
        if (knownUsers.has(p.item.toId)) return true
        p.reject(new ImFailure(IM_ERROR.NOT_FOUND, '接收方不存在'))
        return false
      })
      results = await storeMessages(db, live.map((p) => p.item))
      deliver(live, results)
    } catch (e) {
      log(e)
      for (const p of batch) p.reject(new ImFailure(IM_ERROR.UNAVAILABLE, '消息服务暂不可用'))
    }
  }

  function deliver(batch: Pending[], results: Array<StoreResult | undefined>) {
    const toRecipient = new Map<number, ImMessage[]>()
    const changed = new Set<number>()
    batch.forEach((p, i) => {
      const r = results[i]
      if (!r) return p.reject(new ImFailure(IM_ERROR.ID_CONFLICT, '消息 ID 已被使用'))
      const { row } = r
      p.resolve(toRecord(row, row.fromId))
      if (!r.fresh) return
      const list = toRecipient.get(row.toId) ?? []
      list.push(toRecord(row, row.toId))
      toRecipient.set(row.toId, list)
      // The sender's other open connections see it too.
      fanout.publish(row.fromId, { event: 'messageReceived', data: [toRecord(row, row.fromId)] }, p.origin)
      changed.add(row.toId).add(row.fromId)
    })
    for (const [userId, list] of toRecipient) fanout.publish(userId, { event: 'messageReceived', data: list })
    service.conversationsChanged([...changed])
  }

  const scheduleLists = () => {
    if (listScheduled || listing || closed) return
    listScheduled = true
    setImmediate(() => {
      listScheduled = false
      listing = sendLists().finally(() => {
        listing = undefined
        if (dirty.size) scheduleLists()
      })
    })
  }

  async function sendLists(): Promise<void> {
    const users = [...dirty].filter((u) => fanout.connections(u) > 0)
    dirty.clear()
    if (!users.length) return
    try {
      const lists = await conversationLists(db, users)
      for (const [userId, list] of lists) fanout.publish(userId, { event: 'conversationListUpdated', data: list })
    } catch (e) {
      log(e)
    }
  }

  const service: MessagingService = {
    fanout,
    submit(from, raw, origin) {
      if (closed) return Promise.reject(new ImFailure(IM_ERROR.UNAVAILABLE, '消息服务已关闭'))
      let item: NewMessage
      try {
        item = validateOutgoing(from, raw)
      } catch (e) {
        return Promise.reject(e)
      }
      return new Promise<ImMessage>((resolve, reject) => {
        queue.push({ item, origin, resolve, reject })
        schedule()
      })
    },
    conversationsChanged(userIds) {
      for (const u of userIds) dirty.add(u)
      if (dirty.size) scheduleLists()
    },
    endSessions(userId, reason = 'kicked') {
      fanout.end(userId, reason)
    },
    async idle() {
      while (scheduled || writing || queue.length || listScheduled || listing) {
        await (writing ?? listing ?? new Promise((r) => setImmediate(r)))
      }
    },
    forgetUsers() {
      knownUsers.clear()
    },
    close() {
      closed = true
      for (const p of queue) p.reject(new ImFailure(IM_ERROR.UNAVAILABLE, '消息服务已关闭'))
      queue = []
    },
  }
  return service
}
