import type { ImConversation, ImMessage } from '@protocol/im'
import { IM_CLOSE, IM_ERROR, type ImEventFrame, type ImOp, type NotReadyReason, type SendReply } from '@protocol/imWire'
import { IM_EVENT, IM_TYPES, type ImClient, type ImEventName, type ImReply, type MessageListPage } from './types'

/** The part of a browser WebSocket the client uses (tests hand in a fake). */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (e: any) => void): void
}

export interface WsImOptions {
  /** The service's WebSocket address, read at each connect. */
  url: () => string
  socket?: (url: string) => SocketLike
  connectTimeoutMs?: number
  requestTimeoutMs?: number
  heartbeatMs?: number
  /** Reconnect delays grow from the first to the last; after `giveUpMs` without success the session ends. */
  retryMs?: { first: number; max: number; giveUpMs: number }
  randomId?: () => string
}

const OPEN = 1
type Handler = (e: { name: string; data: any }) => void
type State = 'signedOut' | 'connecting' | 'ready' | 'reconnecting' | 'ended'

/** A failure as the client reports it: `{ code, message }`. */
export interface ImError {
  code: number
  message: string
}
const failure = (code: number, message: string): ImError => ({ code, message })

function defaultRandomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The messaging client over the service's WebSocket protocol. One session at a time; a dropped
 *  connection is re-established (missed messages are replayed), and the session ends for good —
 *  "not ready" — only when signed out, signed out elsewhere, or the signature is no longer valid. */
export function createWsIm(o: WsImOptions): ImClient {
  const socketFor = o.socket ?? ((url: string) => new WebSocket(url) as SocketLike)
  const connectTimeout = o.connectTimeoutMs ?? 60000
  const requestTimeout = o.requestTimeoutMs ?? 15000
  const heartbeatMs = o.heartbeatMs ?? 25000
  const retry = o.retryMs ?? { first: 500, max: 10000, giveUpMs: 120000 }
  const randomId = o.randomId ?? defaultRandomId

  const handlers = new Map<string, Set<Handler>>()
  let state: State = 'signedOut'
  let ready = false
  /** A "ready" report that came before the connection was adopted. */
  let readyArrived = false
  let identity: { userID: string; userSig: string } | undefined
  let socket: SocketLike | undefined
  let rid = 0
  const waiting = new Map<number, { resolve: (data: unknown) => void; reject: (e: ImError) => void; timer: ReturnType<typeof setTimeout> }>()
  let lastSeq = 0
  let heartbeat: ReturnType<typeof setInterval> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let droppedAt = 0
  let attempt = 0
  /** Bumped whenever a session starts or ends, so late callbacks of an old one do nothing. */
  let generation = 0

  const emit = (name: ImEventName, data?: unknown) => {
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        h({ name, data })
      } catch (e) {
        console.error('[im] handler failed', name, e)
      }
    }
  }

  /** The conversation list as last reported; changes arrive one conversation at a time. */
  let conversations = new Map<string, ImConversation>()
  const listed = () =>
    [...conversations.values()].sort((a, b) => Number(b.lastSeq ?? 0) - Number(a.lastSeq ?? 0) || Number(b.lastMessage?.lastTime ?? 0) - Number(a.lastMessage?.lastTime ?? 0))
  const mergeConversations = (changed: unknown) => {
    if (!Array.isArray(changed) || !changed.length) return
    for (const c of changed as ImConversation[]) if (c?.conversationID) conversations.set(c.conversationID, c)
    emit(IM_EVENT.CONVERSATION_LIST_UPDATED, listed())
  }

  const seen = (messages: ImMessage[]) => {
    for (const m of messages) if (typeof m?.seq === 'number' && m.seq > lastSeq) lastSeq = m.seq
  }

  function rejectAll(e: ImError) {
    for (const w of waiting.values()) {
      clearTimeout(w.timer)
      w.reject(e)
    }
    waiting.clear()
  }

  function dropSocket() {
    if (heartbeat) clearInterval(heartbeat)
    heartbeat = undefined
    const s = socket
    socket = undefined
    if (s && s.readyState <= OPEN) s.close(1000)
    rejectAll(failure(IM_ERROR.UNAVAILABLE, '连接已断开'))
  }

  /** The session is over for good. */
  function end(reason: NotReadyReason) {
    if (state === 'ended' || state === 'signedOut') return
    state = 'ended'
    ready = false
    generation++
    if (retryTimer) clearTimeout(retryTimer)
    dropSocket()
    identity = undefined
    conversations = new Map()
    if (reason === 'kicked') emit(IM_EVENT.KICKED_OUT, { reason })
    emit(IM_EVENT.SDK_NOT_READY, { reason })
  }

  function send(op: ImOp, args: Record<string, unknown>, s = socket): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (!s || s.readyState !== OPEN) return reject(failure(IM_ERROR.NOT_LOGGED_IN, '未登录'))
      const id = ++rid
      const timer = setTimeout(() => {
        waiting.delete(id)
        reject(failure(IM_ERROR.TIMEOUT, '请求超时'))
      }, requestTimeout)
      waiting.set(id, { resolve, reject, timer })
      try {
        s.send(JSON.stringify({ op, rid: id, ...args }))
      } catch {
        clearTimeout(timer)
        waiting.delete(id)
        reject(failure(IM_ERROR.UNAVAILABLE, '连接已断开'))
      }
    })
  }

  function onFrame(raw: unknown) {
    let parsed: any
    try {
      parsed = JSON.parse(String(raw))
    } catch {
      return
    }
    // Several answers and events sent at one moment come as one array.
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) onOne(frame)
  }

  function onOne(frame: any) {
    if (!frame || typeof frame !== 'object') return
    if (typeof frame.event === 'string') return onEvent(frame as ImEventFrame)
    const w = waiting.get(frame.rid)
    if (!w) return
    waiting.delete(frame.rid)
    clearTimeout(w.timer)
    if (frame.code === 0) w.resolve(frame.data)
    else w.reject(failure(Number(frame.code) || IM_ERROR.UNAVAILABLE, String(frame.message ?? '请求失败')))
  }

  function onEvent(frame: ImEventFrame) {
    switch (frame.event) {
      case 'ready':
        if (ready) return
        // The service may send "ready" in the same frame as the sign-in answer, before the
        // connection is adopted: keep it for adopt().
        if (state === 'ready') {
          ready = true
          emit(IM_EVENT.SDK_READY)
        } else readyArrived = true
        return
      case 'notReady':
        return end(frame.reason)
      case 'messageReceived': {
        const list = Array.isArray(frame.data) ? frame.data : []
        seen(list)
        if (list.length) emit(IM_EVENT.MESSAGE_RECEIVED, list)
        mergeConversations(frame.conversations)
        return
      }
      case 'conversationListUpdated':
        conversations = new Map((Array.isArray(frame.data) ? frame.data : []).filter((c) => c?.conversationID).map((c) => [c.conversationID, c]))
        return emit(IM_EVENT.CONVERSATION_LIST_UPDATED, listed())
      case 'conversationChanged':
        return mergeConversations(frame.data)
    }
  }

  /** Opens a socket and signs in on it; resolves with the socket, rejects with an ImError. */
  function connect(who: { userID: string; userSig: string }, since?: number): Promise<SocketLike> {
    const gen = generation
    return new Promise((resolve, reject) => {
      let s: SocketLike
      try {
        s = socketFor(o.url())
      } catch {
        return reject(failure(IM_ERROR.UNAVAILABLE, '无法连接消息服务'))
      }
      let opened = false
      const timer = setTimeout(() => {
        s.close()
        reject(failure(IM_ERROR.TIMEOUT, '连接超时'))
      }, connectTimeout)
      s.addEventListener('message', (e) => {
        if (gen === generation) onFrame(e.data)
      })
      s.addEventListener('close', (e) => {
        clearTimeout(timer)
        if (!opened) return reject(failure(IM_ERROR.UNAVAILABLE, '无法连接消息服务'))
        if (socket === s) onDrop(e?.code)
      })
      s.addEventListener('error', () => {})
      s.addEventListener('open', async () => {
        opened = true
        clearTimeout(timer)
        try {
          const data = (await send('login', { userID: who.userID, userSig: who.userSig, ...(since !== undefined ? { since } : {}) }, s)) as { seq?: number }
          if (gen !== generation) {
            s.close(1000)
            return reject(failure(IM_ERROR.UNAVAILABLE, '会话已结束'))
          }
          if (typeof data?.seq === 'number' && data.seq > lastSeq) lastSeq = data.seq
          resolve(s)
        } catch (e) {
          s.close(1000)
          reject(e as ImError)
        }
      })
    })
  }

  function adopt(s: SocketLike) {
    socket = s
    state = 'ready'
    attempt = 0
    if (readyArrived && !ready) {
      ready = true
      emit(IM_EVENT.SDK_READY)
    }
    readyArrived = false
    if (heartbeat) clearInterval(heartbeat)
    heartbeat = setInterval(() => {
      send('ping', {}).catch((e: ImError) => {
        // No answer: the connection is dead even if the browser has not noticed.
        if (e.code === IM_ERROR.TIMEOUT && socket === s) s.close(4999)
      })
    }, heartbeatMs)
  }

  function onDrop(code?: number) {
    if (heartbeat) clearInterval(heartbeat)
    heartbeat = undefined
    socket = undefined
    rejectAll(failure(IM_ERROR.UNAVAILABLE, '连接已断开'))
    if (code === IM_CLOSE.LOGGED_OUT) return end('loggedOut')
    if (code === IM_CLOSE.EXPIRED) return end('expired')
    if (code === IM_CLOSE.KICKED) return end('kicked')
    if (state !== 'ready') return
    state = 'reconnecting'
    droppedAt = Date.now()
    scheduleRetry()
  }

  function scheduleRetry() {
    const delay = Math.min(retry.max, retry.first * 2 ** attempt)
    attempt++
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = setTimeout(reconnect, delay)
  }

  async function reconnect() {
    retryTimer = undefined
    if (state !== 'reconnecting' || !identity) return
    const gen = generation
    try {
      const s = await connect(identity, lastSeq)
      if (gen !== generation || state !== 'reconnecting') return s.close(1000)
      adopt(s)
    } catch (e) {
      if (gen !== generation) return
      const code = (e as ImError).code
      if (code === IM_ERROR.SIG_EXPIRED || code === IM_ERROR.SIG_INVALID) return end('expired')
      if (Date.now() - droppedAt >= retry.giveUpMs) return end('kicked')
      scheduleRetry()
    }
  }

  if (typeof window !== 'undefined')
    window.addEventListener('online', () => {
      if (state === 'reconnecting' && retryTimer) {
        clearTimeout(retryTimer)
        void reconnect()
      }
    })

  const call = async <T>(op: ImOp, args: Record<string, unknown> = {}): Promise<ImReply<T>> => {
    if (state !== 'ready') throw failure(IM_ERROR.NOT_LOGGED_IN, '未登录')
    return { code: 0, data: (await send(op, args)) as T }
  }

  const draft = (to: string, type: string, payload: Record<string, any>): ImMessage => {
    const from = identity?.userID ?? ''
    return {
      ID: `${from}-${randomId()}`,
      conversationID: `${IM_TYPES.CONV_C2C}${to}`,
      conversationType: IM_TYPES.CONV_C2C,
      type,
      payload,
      flow: 'out',
      from,
      to: String(to),
      time: Math.floor(Date.now() / 1000),
      status: 'unSend',
    }
  }

  return {
    async login({ userID, userSig }) {
      if (identity && identity.userID === String(userID) && (state === 'ready' || state === 'reconnecting' || state === 'connecting'))
        return { code: 0, data: { repeatLogin: true } }
      if (state !== 'signedOut' && state !== 'ended') end('loggedOut')
      generation++
      const gen = generation
      state = 'connecting'
      ready = false
      readyArrived = false
      identity = { userID: String(userID), userSig: String(userSig) }
      try {
        const s = await connect(identity)
        if (gen !== generation) {
          s.close(1000)
          throw failure(IM_ERROR.UNAVAILABLE, '会话已结束')
        }
        adopt(s)
        return { code: 0, data: {} }
      } catch (e) {
        if (gen === generation) {
          state = 'signedOut'
          identity = undefined
        }
        throw e
      }
    },

    async logout() {
      if (state === 'signedOut') throw failure(IM_ERROR.NOT_LOGGED_IN, '未登录')
      // Already over (signed out elsewhere, for one): that is where signing out leads.
      if (state === 'ended') return { code: 0, data: {} }
      if (state === 'ready') {
        try {
          await send('logout', {})
          // The service now reports "not ready" and closes; a lost report ends the session here.
          const gen = generation
          setTimeout(() => gen === generation && end('loggedOut'), 3000)
          return { code: 0, data: {} }
        } catch {
          // Fall through: the connection is gone, the session ends on this side.
        }
      }
      end('loggedOut')
      return { code: 0, data: {} }
    },

    isReady: () => ready && state === 'ready',

    on(event, handler) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
    },

    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },

    getConversationList: () => call<{ conversationList: ImConversation[] }>('getConversationList'),

    async getMessageList({ conversationID, count = 15, nextReqMessageID }) {
      const r = await call<MessageListPage>('getMessageList', { conversationID, count, ...(nextReqMessageID ? { nextReqMessageID } : {}) })
      seen(r.data.messageList ?? [])
      return r
    },

    createTextMessage: ({ to, payload }) => draft(to, IM_TYPES.MSG_TEXT, { text: String(payload?.text ?? '') }),

    createCustomMessage: ({ to, payload }) =>
      draft(to, IM_TYPES.MSG_CUSTOM, {
        data: String(payload?.data ?? ''),
        description: String(payload?.description ?? ''),
        extension: String(payload?.extension ?? ''),
      }),

    async sendMessage(message) {
      message.status = 'unSend'
      try {
        const r = await call<SendReply>('sendMessage', {
          message: { ID: message.ID, to: message.to, type: message.type, payload: message.payload },
        })
        const sent = r.data.message
        if (sent.seq > lastSeq) lastSeq = sent.seq
        // The caller's record becomes the sent one (time and order as the service stored them).
        message.time = sent.time
        message.seq = sent.seq
        message.status = 'success'
        return { code: 0, data: { message: { ...message } } }
      } catch (e) {
        message.status = 'fail'
        throw e
      }
    },

    setMessageRead: ({ conversationID }) => call('setMessageRead', { conversationID }),

    getUserProfile: ({ userIDList }) => call('getUserProfile', { userIDList: userIDList.map(String) }),

    updateMyProfile: (profile) => call('updateMyProfile', { profile }),
  }
}
