import type { WebSocket } from 'ws'
import { IM_CLOSE, IM_ERROR, MESSAGE_PAGE_MAX, type ImEventFrame, type NotReadyReason } from '@protocol/imWire'
import { checkUserSig } from '../auth/userSig'
import { ends, type Revocations } from '../auth/revocations'
import type { Db } from '../db/index'
import type { Sink } from './fanout'
import { ImFailure, type MessagingService } from './service'
import {
  conversationLists,
  latestSeq,
  markRead,
  messagePage,
  messagesSince,
  profiles,
  updateProfile,
} from '../repositories/message'

const CLOSE_CODE: Record<NotReadyReason, number> = {
  loggedOut: IM_CLOSE.LOGGED_OUT,
  expired: IM_CLOSE.EXPIRED,
  kicked: IM_CLOSE.KICKED,
}
const PEER = /^C2C(\d{1,15})$/
/** setTimeout's longest delay; a later expiry is re-armed. */
const MAX_TIMER = 2 ** 31 - 1

export interface SessionDeps {
  db: Db
  service: MessagingService
  secret: string
  log: (e: unknown) => void
  /** Sign-ins a doctor's signature is bound to; sockets of an ended one are closed. */
  signIns: {
    isLive(tokenId: number, userId: number): Promise<boolean>
    roleOf(userId: number): Promise<string | undefined>
  }
  revocations: Revocations
  /** Whom a user may message and look up. */
  relations: { reachable(me: number, others: readonly number[]): Promise<Set<number>> }
  /** A connection that has not signed in by then is closed. */
  signInTimeoutMs?: number
}

const SIGN_IN_TIMEOUT_MS = 10_000
/** Messages a connection remembers having been sent (by seq). */
const SENT_KEPT = 2_000
/** A catch-up looks up at most this many pages of this many messages. */
const CATCH_UP_PAGE = 500
const CATCH_UP_PAGES = 20
/** Close code of a connection that did not sign in in time. */
export const SIGN_IN_TIMEOUT_CLOSE = 4008

/** One WebSocket connection: signs in once, then serves the signed-in user's requests. */
export function serveConnection(socket: WebSocket, deps: SessionDeps): void {
  const { db, service } = deps
  let userId: number | undefined
  let detach: (() => void) | undefined
  let expiryTimer: NodeJS.Timeout | undefined
  let unsubscribe: (() => void) | undefined
  let ended = false
  const signInTimer = setTimeout(() => {
    if (userId === undefined && !ended) socket.close(SIGN_IN_TIMEOUT_CLOSE, 'sign-in timeout')
  }, deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS)

  // What is sent in one turn of the event loop leaves together, as one frame: a single message
  // as it is, several as a JSON array of them.
  let outbox: string[] = []
  const flush = () => {
    const texts = outbox
    outbox = []
    if (!texts.length || socket.readyState !== socket.OPEN) return
    socket.send(texts.length === 1 ? texts[0] : `[${texts.join(',')}]`)
  }
  const sendText = (text: string) => {
    if (socket.readyState !== socket.OPEN) return
    if (!outbox.length) setImmediate(flush)
    outbox.push(text)
  }
  const emit = (frame: ImEventFrame) => sendText(JSON.stringify(frame))

  // The messages this connection was sent (the newest few thousand, by seq), so that what is
  // looked up again after a gap in delivery, or reaches it twice, goes out once.
  let sentSeqs = new Set<number>()
  const markSent = (seq: unknown) => {
    if (typeof seq !== 'number') return
    sentSeqs.add(seq)
    if (sentSeqs.size > SENT_KEPT) sentSeqs.delete(sentSeqs.values().next().value!)
  }
  const deliver = (text: string, seqs?: readonly number[]) => {
    if (!seqs?.length) return sendText(text)
    if (!seqs.some((seq) => sentSeqs.has(seq))) {
      for (const seq of seqs) markSent(seq)
      return sendText(text)
    }
    // Some of it went out already (a catch-up was quicker): the rest only.
    const frame = JSON.parse(text) as Extract<ImEventFrame, { event: 'messageReceived' }>
    const fresh = frame.data.filter((m) => !sentSeqs.has(m.seq as number))
    for (const m of fresh) markSent(m.seq)
    if (fresh.length || frame.conversations?.length) emit({ ...frame, data: fresh })
  }

  /** Looks up what was stored for this user after a seq and sends what this connection was not
   *  sent, then the conversation list; one look-up at a time, the next from the lowest seq asked. */
  let catchUpFrom: number | null | undefined
  let catchingUp = false
  /** Messages up to this seq are not this connection's to catch up: they were stored before it signed in. */
  let catchUpFloor = 0
  async function catchUp(asked: number | null) {
    const from = asked === null ? null : Math.max(asked, catchUpFloor)
    catchUpFrom =
      catchUpFrom === undefined || catchUpFrom === null
        ? from
        : from === null
          ? catchUpFrom
          : Math.min(catchUpFrom, from)
    if (catchingUp) return
    catchingUp = true
    try {
      while (catchUpFrom !== undefined && userId !== undefined && !ended) {
        let seq = catchUpFrom
        catchUpFrom = undefined
        for (let page = 0; seq !== null && page < CATCH_UP_PAGES; page++) {
          // Those to this user: what the user sent, their own connections have.
          const missed = await messagesSince(db, userId, seq, { limit: CATCH_UP_PAGE, onlyTo: true })
          const fresh = missed.filter((m) => !sentSeqs.has(m.seq as number))
          for (const m of fresh) markSent(m.seq)
          if (fresh.length) emit({ event: 'messageReceived', data: fresh })
          seq = missed.length < CATCH_UP_PAGE ? null : Number(missed.at(-1)!.seq)
        }
        const lists = await conversationLists(db, [userId])
        emit({ event: 'conversationListUpdated', data: lists.get(userId) ?? [] })
      }
    } catch (e) {
      deps.log(e)
    } finally {
      catchingUp = false
    }
  }

  const sink: Sink = {
    send: deliver,
    end: (reason) => end(reason),
    catchUp: (from) => void catchUp(from ?? null),
    forget: () => {
      sentSeqs = new Set()
      catchUpFloor = 0
    },
  }

  function end(reason: NotReadyReason) {
    if (ended) return
    ended = true
    cleanup()
    emit({ event: 'notReady', reason })
    flush()
    socket.close(CLOSE_CODE[reason], reason)
  }

  function cleanup() {
    clearTimeout(signInTimer)
    unsubscribe?.()
    unsubscribe = undefined
    detach?.()
    detach = undefined
    if (expiryTimer) clearTimeout(expiryTimer)
    expiryTimer = undefined
  }

  const armExpiry = (expiry: number) => {
    const ms = expiry * 1000 - Date.now()
    expiryTimer = setTimeout(
      () => (ms > MAX_TIMER ? armExpiry(expiry) : end('expired')),
      Math.min(Math.max(ms, 0), MAX_TIMER),
    )
  }

  const me = () => {
    if (userId === undefined || ended) throw new ImFailure(IM_ERROR.NOT_LOGGED_IN, '未登录')
    return userId
  }

  const peerOf = (conversationID: unknown) => {
    const m = PEER.exec(String(conversationID ?? ''))
    if (!m) throw new ImFailure(IM_ERROR.BAD_REQUEST, '会话 ID 无效')
    return Number(m[1])
  }

  type Handler = (req: Record<string, any>) => Promise<unknown>
  const handlers: Record<string, Handler> = {
    async ping() {
      return {}
    },
    async login(req) {
      const id = String(req.userID ?? '')
      const check = checkUserSig(deps.secret, id, String(req.userSig ?? ''))
      if (!check.ok)
        throw check.reason === 'expired'
          ? new ImFailure(IM_ERROR.SIG_EXPIRED, 'userSig 已过期')
          : new ImFailure(IM_ERROR.SIG_INVALID, 'userSig 无效')
      if (ended) throw new ImFailure(IM_ERROR.NOT_LOGGED_IN, '会话已结束')
      if (userId !== undefined) {
        if (String(userId) !== id) throw new ImFailure(IM_ERROR.BAD_REQUEST, '已以其他用户登录')
        return { repeat: true }
      }
      // A doctor's signature is bound to a sign-in and serves only while that sign-in lasts; an
      // unbound one (the patients') never signs a doctor in.
      const live =
        check.signIn !== undefined
          ? await deps.signIns.isLive(check.signIn, Number(id))
          : (await deps.signIns.roleOf(Number(id))) !== 'doctor'
      if (!live) throw new ImFailure(IM_ERROR.SIG_INVALID, 'userSig 无效')
      if (ended) throw new ImFailure(IM_ERROR.NOT_LOGGED_IN, '会话已结束')
      if (userId !== undefined) return { repeat: true }
      userId = Number(id)
      const signedIn = userId
      clearTimeout(signInTimer)
      unsubscribe = deps.revocations.subscribe((r) => ends(r, signedIn, check.signIn) && end('kicked'), {
        userId: signedIn,
        tokenId: check.signIn,
      })
      detach = service.fanout.attach(userId, sink)
      armExpiry(check.expiry)
      const seq = await latestSeq(db)
      const since = Number(req.since)
      // What is older the client has (it says so), or gets by its own requests (it just arrived).
      catchUpFloor = Number.isSafeInteger(since) && since >= 0 && since < seq ? since : seq
      // After the reply: ready, what was missed while away, then the conversation list.
      setImmediate(async () => {
        if (ended || userId === undefined) return
        emit({ event: 'ready' })
        try {
          if (Number.isSafeInteger(since) && since >= 0 && since < seq) {
            const missed = await messagesSince(db, userId, since)
            for (const m of missed) markSent(m.seq)
            if (missed.length) emit({ event: 'messageReceived', data: missed })
          }
          const lists = await conversationLists(db, [userId])
          emit({ event: 'conversationListUpdated', data: lists.get(userId) ?? [] })
        } catch (e) {
          deps.log(e)
        }
      })
      return { userID: id, seq }
    },
    async logout() {
      me()
      setImmediate(() => end('loggedOut'))
      return {}
    },
    async getConversationList() {
      const u = me()
      return { conversationList: (await conversationLists(db, [u])).get(u) ?? [] }
    },
    async getMessageList(req) {
      const u = me()
      const peer = peerOf(req.conversationID)
      const count = req.count === undefined ? 15 : Number(req.count)
      if (!Number.isInteger(count) || count < 1 || count > MESSAGE_PAGE_MAX)
        throw new ImFailure(IM_ERROR.BAD_REQUEST, 'count 无效')
      const before = req.nextReqMessageID ? String(req.nextReqMessageID) : undefined
      const page = await messagePage(db, u, peer, count, before)
      if (!page) throw new ImFailure(IM_ERROR.NOT_FOUND, '消息不存在')
      return page
    },
    async setMessageRead(req) {
      const u = me()
      const peer = peerOf(req.conversationID)
      if (await markRead(db, u, peer)) void service.conversationChanged(u, peer)
      return {}
    },
    async getUserProfile(req) {
      const u = me()
      const asked = Array.isArray(req.userIDList) ? req.userIDList.map(String) : []
      if (asked.length > 100 || asked.some((x: string) => !/^\d{1,15}$/.test(x)))
        throw new ImFailure(IM_ERROR.BAD_REQUEST, 'userIDList 无效')
      // Only the user's own profile and those of the people they care for (or are cared for by).
      const related = await deps.relations.reachable(u, asked.map(Number))
      const list = asked.filter((x: string) => Number(x) === u || related.has(Number(x)))
      const found = await profiles(db, list.map(Number))
      return list.filter((x: string) => found.has(Number(x))).map((x: string) => found.get(Number(x)))
    },
    async updateMyProfile(req) {
      const u = me()
      const p = (req.profile && typeof req.profile === 'object' ? req.profile : {}) as Record<string, unknown>
      const limits: Record<string, number> = { nick: 64, avatar: 1024, gender: 32, selfSignature: 256, allowType: 64 }
      const update: Record<string, string> = {}
      for (const [k, max] of Object.entries(limits)) {
        if (p[k] === undefined) continue
        if (typeof p[k] !== 'string' || (p[k] as string).length > max)
          throw new ImFailure(IM_ERROR.BAD_REQUEST, `${k} 无效`)
        update[k] = p[k] as string
      }
      await updateProfile(db, u, update)
      const mine = (await profiles(db, [u])).get(u)
      // Peers' lists show the new name and picture.
      void service.profileChanged(u)
      return mine ?? { userID: String(u), nick: update.nick ?? '', avatar: update.avatar ?? '' }
    },
  }

  const refuse = (rid: number, e: unknown) => {
    if (e instanceof ImFailure) return sendText(JSON.stringify({ rid, code: e.code, message: e.message }))
    deps.log(e)
    sendText(JSON.stringify({ rid, code: IM_ERROR.UNAVAILABLE, message: '消息服务暂不可用' }))
  }

  /** Sending is the busiest request: answered without building more than the answer's text
   *  (an ID is digits, letters, "-" and "_" only, so it needs no escaping). The answer says where
   *  the message was stored, or why it was refused; the sender's conversation comes as a
   *  conversationChanged event. */
  function send(rid: number, req: Record<string, any>) {
    let from: number
    try {
      from = me()
    } catch (e) {
      return refuse(rid, e)
    }
    // Who may message whom, and how much, is judged where the message is stored.
    service.send(from, req.message, sink, (e, stored) =>
      stored
        ? sendText(
            `{"rid":${rid},"code":0,"data":{"message":{"ID":"${stored.ID}","time":${stored.time},"seq":${stored.seq}}}}`,
          )
        : refuse(rid, e),
    )
  }

  const answer = async (rid: number, handler: Handler, req: Record<string, any>) => {
    try {
      const result = await handler(req)
      sendText(JSON.stringify({ rid, code: 0, data: result }))
    } catch (e) {
      refuse(rid, e)
    }
  }

  socket.on('message', (data, isBinary) => {
    let req: Record<string, any>
    try {
      if (isBinary) throw new Error('binary')
      req = JSON.parse(data.toString())
      if (!req || typeof req !== 'object' || Array.isArray(req)) throw new Error('not an object')
    } catch {
      sendText(JSON.stringify({ rid: 0, code: IM_ERROR.BAD_REQUEST, message: '无法解析的请求' }))
      return
    }
    const rid = Number.isSafeInteger(req.rid) ? req.rid : 0
    if (req.op === 'sendMessage') return send(rid, req)
    const handler = typeof req.op === 'string' && Object.hasOwn(handlers, req.op) ? handlers[req.op] : undefined
    if (!handler) return sendText(JSON.stringify({ rid, code: IM_ERROR.BAD_REQUEST, message: '未知操作' }))
    void answer(rid, handler, req)
  })
  socket.on('close', () => {
    ended = true
    cleanup()
  })
  socket.on('error', () => {})
}
