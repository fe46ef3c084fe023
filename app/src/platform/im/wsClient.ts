import type { ImConversation, ImMessage } from '@protocol/im'
import { IM_CLOSE, IM_ERROR, type ImEventFrame, type ImOp, type NotReadyReason, type SendReply } from '@protocol/imWire'
import {
  IM_EVENT,
  IM_TYPES,
  NET_STATE,
  type ImClient,
  type ImEventName,
  type ImReply,
  type MessageListPage,
} from './types'
import { customPayload, draftMessage, randomMessageId, textPayload } from './draft'
import { RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from '../connectivity'

type SocketEvent = 'open' | 'close' | 'error' | 'message'

/** The part of a browser WebSocket the client uses (tests hand in a fake). */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: SocketEvent, listener: (e: any) => void): void
  removeEventListener(type: SocketEvent, listener: (e: any) => void): void
}

/** The timers the client runs (tests hand in fake ones). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
  now(): number
}

/** The window's "online" event cuts a reconnect delay short. */
export type WindowLike = Pick<Window, 'addEventListener' | 'removeEventListener'>

export interface WsImOptions {
  /** The service's WebSocket address, read at each connect. */
  url: () => string
  socket?: (url: string) => SocketLike
  connectTimeoutMs?: number
  requestTimeoutMs?: number
  heartbeatMs?: number
  /** Reconnect delays double from the first up to the last, and go on at the last for as long as
   *  the service is away: an outage, however long, does not end the session. */
  retryMs?: { first: number; max: number }
  randomId?: () => string
  timers?: Timers
  /** The browser window, or none (no "online" event to follow). */
  window?: WindowLike | null
}

const OPEN = 1
/** Messages the client remembers having had (by ID). */
const MESSAGES_KEPT = 5_000
type Handler = (e: { name: string; data: any }) => void

/** The one state of the client.
 *  - idle: no session (never signed in, or the sign-in failed);
 *  - connecting: the first connection is opening and signing in;
 *  - signedIn: signed in, the service's "ready" report not yet heard;
 *  - ready: signed in and reported ready (the report is passed on once per session);
 *  - reconnecting: the connection dropped, the session goes on while a new one is sought;
 *  - closed: the session is over for good ("not ready" was reported).
 *  `readySeen`: a "ready" report that came before its connection was taken into use (it comes in
 *  the same frame as the sign-in answer). `wasReady`: whether "ready" was already passed on. */
export type WsImState =
  | { name: 'idle' }
  | { name: 'connecting'; readySeen: boolean }
  | { name: 'signedIn' }
  | { name: 'ready' }
  | { name: 'reconnecting'; wasReady: boolean; readySeen: boolean }
  | { name: 'closed' }

export type WsIm = ImClient & {
  /** The client's state, for tests and diagnostics. */
  state(): WsImState
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  now: () => Date.now(),
}

/** A failure as the client reports it: `{ code, message }`. */
export interface ImError {
  code: number
  message: string
  /** The service was not reached: no connection, or no answer on it (not a refusal it sent). */
  unreached?: true
}
const failure = (code: number, message: string): ImError => ({ code, message })
const unreached = (code: number, message: string): ImError => ({ code, message, unreached: true })
const unanswered = (e: unknown) => (e as ImError)?.unreached === true

/** The messaging client over the service's WebSocket protocol. One session at a time; a dropped
 *  connection is re-established (missed messages are replayed) however long it takes, and the
 *  session ends for good — "not ready" — only when signed out, signed out elsewhere, or the
 *  signature is no longer valid. Whether the service is reached is told by the connection-state
 *  event: "disconnected" when a connection drops or cannot be opened, "connected" when one is
 *  signed in.
 *
 *  Transitions: idle → connecting (login) → signedIn → ready ("ready" report); signedIn/ready →
 *  reconnecting (connection dropped) → signedIn/ready (connected again); any session state →
 *  closed (logout, "not ready", a session-ending close code, a refused signature on reconnect);
 *  connecting → idle (the sign-in failed). */
export function createWsIm(o: WsImOptions): WsIm {
  const socketFor = o.socket ?? ((url: string) => new WebSocket(url) as SocketLike)
  const connectTimeout = o.connectTimeoutMs ?? 60000
  const requestTimeout = o.requestTimeoutMs ?? 15000
  const heartbeatMs = o.heartbeatMs ?? 25000
  const retry = o.retryMs ?? { first: RECONNECT_FIRST_MS, max: RECONNECT_MAX_MS }
  const randomId = o.randomId ?? randomMessageId
  const timers = o.timers ?? browserTimers
  const win = o.window === undefined ? (typeof window !== 'undefined' ? window : null) : o.window

  const handlers = new Map<string, Set<Handler>>()
  let state: WsImState = { name: 'idle' }
  let identity: { userID: string; userSig: string } | undefined
  let socket: SocketLike | undefined
  let rid = 0
  const waiting = new Map<number, { resolve: (data: unknown) => void; reject: (e: ImError) => void; timer: unknown }>()
  let lastSeq = 0
  let heartbeat: unknown
  let retryTimer: unknown
  let attempt = 0
  /** Bumped whenever a session starts or ends, so late callbacks of an old one do nothing. */
  let generation = 0
  /** Sockets opened and not yet closed, each with what takes the client's listeners and its
   *  connect timer off it. */
  const open = new Map<SocketLike, () => void>()
  let disposed = false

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
    [...conversations.values()].sort(
      (a, b) =>
        Number(b.lastSeq ?? 0) - Number(a.lastSeq ?? 0) ||
        Number(b.lastMessage?.lastTime ?? 0) - Number(a.lastMessage?.lastTime ?? 0),
    )
  const mergeConversations = (changed: unknown) => {
    if (!Array.isArray(changed) || !changed.length) return
    for (const c of changed as ImConversation[]) if (c?.conversationID) conversations.set(c.conversationID, c)
    emit(IM_EVENT.CONVERSATION_LIST_UPDATED, listed())
  }

  const seen = (messages: ImMessage[]) => {
    for (const m of messages) if (typeof m?.seq === 'number' && m.seq > lastSeq) lastSeq = m.seq
  }

  /** The messages this client has had (received, paged or sent), the newest few thousand by ID:
   *  one that reaches it again (the service catching up after a gap in its delivery, a replay
   *  after a reconnect, a page that crossed the live delivery) is passed on once. */
  const had = new Set<string>()
  const keep = (id: unknown) => {
    if (typeof id !== 'string' || had.has(id)) return
    had.add(id)
    if (had.size > MESSAGES_KEPT) had.delete(had.values().next().value!)
  }
  const fresh = (messages: ImMessage[]) => {
    const out = messages.filter((m) => m && !had.has(m.ID))
    for (const m of out) keep(m.ID)
    return out
  }

  const inSession = () => state.name === 'signedIn' || state.name === 'ready' || state.name === 'reconnecting'

  function rejectAll(e: ImError) {
    for (const w of waiting.values()) {
      timers.clearTimeout(w.timer)
      w.reject(e)
    }
    waiting.clear()
  }

  function stopHeartbeat() {
    if (heartbeat !== undefined) timers.clearInterval(heartbeat)
    heartbeat = undefined
  }

  function stopRetry() {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer)
    retryTimer = undefined
  }

  /** Closes a socket and takes the client's listeners off it. */
  function release(s: SocketLike, code = 1000) {
    open.get(s)?.()
    if (s.readyState <= OPEN) s.close(code)
  }

  function dropSocket() {
    stopHeartbeat()
    const s = socket
    socket = undefined
    if (s) release(s)
    rejectAll(failure(IM_ERROR.UNAVAILABLE, '连接已断开'))
  }

  /** The session is over for good. */
  function end(reason: NotReadyReason) {
    if (state.name === 'closed' || state.name === 'idle') return
    state = { name: 'closed' }
    generation++
    stopRetry()
    dropSocket()
    identity = undefined
    conversations = new Map()
    had.clear()
    if (reason === 'kicked') emit(IM_EVENT.KICKED_OUT, { reason })
    emit(IM_EVENT.SDK_NOT_READY, { reason })
  }

  function send(op: ImOp, args: Record<string, unknown>, s = socket): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (!s || s.readyState !== OPEN) return reject(failure(IM_ERROR.NOT_LOGGED_IN, '未登录'))
      const id = ++rid
      const timer = timers.setTimeout(() => {
        waiting.delete(id)
        reject(unreached(IM_ERROR.TIMEOUT, '请求超时'))
      }, requestTimeout)
      waiting.set(id, { resolve, reject, timer })
      try {
        s.send(JSON.stringify({ op, rid: id, ...args }))
      } catch {
        timers.clearTimeout(timer)
        waiting.delete(id)
        reject(unreached(IM_ERROR.UNAVAILABLE, '连接已断开'))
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
    timers.clearTimeout(w.timer)
    if (frame.code === 0) w.resolve(frame.data)
    else w.reject(failure(Number(frame.code) || IM_ERROR.UNAVAILABLE, String(frame.message ?? '请求失败')))
  }

  /** The service's "ready" report: passed on once per session. Before its connection is taken
   *  into use it is kept in the state for `adopt`. */
  function onReady() {
    switch (state.name) {
      case 'signedIn':
        state = { name: 'ready' }
        return emit(IM_EVENT.SDK_READY)
      case 'connecting':
        state = { ...state, readySeen: true }
        return
      case 'reconnecting':
        if (!state.wasReady) state = { ...state, readySeen: true }
        return
    }
  }

  function onEvent(frame: ImEventFrame) {
    switch (frame.event) {
      case 'ready':
        return onReady()
      case 'notReady':
        return end(frame.reason)
      case 'messageReceived': {
        const all = Array.isArray(frame.data) ? frame.data : []
        seen(all)
        const list = fresh(all)
        if (list.length) emit(IM_EVENT.MESSAGE_RECEIVED, list)
        mergeConversations(frame.conversations)
        return
      }
      case 'conversationListUpdated':
        conversations = new Map(
          (Array.isArray(frame.data) ? frame.data : [])
            .filter((c) => c?.conversationID)
            .map((c) => [c.conversationID, c]),
        )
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
        return reject(unreached(IM_ERROR.UNAVAILABLE, '无法连接消息服务'))
      }
      let opened = false
      const listeners: Array<[SocketEvent, (e: any) => void]> = []
      const listen = (type: SocketEvent, fn: (e: any) => void) => {
        listeners.push([type, fn])
        s.addEventListener(type, fn)
      }
      const fail = (e: ImError) => {
        release(s)
        reject(e)
      }
      const timer = timers.setTimeout(() => fail(unreached(IM_ERROR.TIMEOUT, '连接超时')), connectTimeout)
      open.set(s, () => {
        timers.clearTimeout(timer)
        for (const [type, fn] of listeners) s.removeEventListener(type, fn)
        open.delete(s)
      })
      listen('message', (e) => {
        if (gen === generation) onFrame(e.data)
      })
      listen('close', (e) => {
        open.get(s)?.()
        if (!opened) return reject(unreached(IM_ERROR.UNAVAILABLE, '无法连接消息服务'))
        if (socket === s) return onDrop(e?.code)
        // Closed while signing in: no need to wait for the sign-in answer to time out.
        reject(unreached(IM_ERROR.UNAVAILABLE, '连接已断开'))
      })
      listen('error', () => {})
      listen('open', async () => {
        opened = true
        timers.clearTimeout(timer)
        try {
          const data = (await send(
            'login',
            { userID: who.userID, userSig: who.userSig, ...(since !== undefined ? { since } : {}) },
            s,
          )) as { seq?: number }
          if (gen !== generation) return fail(failure(IM_ERROR.UNAVAILABLE, '会话已结束'))
          if (typeof data?.seq === 'number' && data.seq > lastSeq) lastSeq = data.seq
          resolve(s)
        } catch (e) {
          fail(e as ImError)
        }
      })
    })
  }

  /** Takes a signed-in connection into use: signedIn, or ready when the report has been heard. */
  function adopt(s: SocketLike) {
    const before = state
    socket = s
    attempt = 0
    emit(IM_EVENT.NET_STATE_CHANGE, { state: NET_STATE.CONNECTED })
    const heard = (before.name === 'connecting' || before.name === 'reconnecting') && before.readySeen
    if (before.name === 'reconnecting' && before.wasReady) state = { name: 'ready' }
    else if (heard) {
      state = { name: 'ready' }
      emit(IM_EVENT.SDK_READY)
    } else state = { name: 'signedIn' }
    stopHeartbeat()
    heartbeat = timers.setInterval(() => {
      send('ping', {}).catch((e: ImError) => {
        // No answer: the connection is dead even if the browser has not noticed.
        if (e.code === IM_ERROR.TIMEOUT && socket === s) s.close(4999)
      })
    }, heartbeatMs)
  }

  function onDrop(code?: number) {
    stopHeartbeat()
    socket = undefined
    rejectAll(failure(IM_ERROR.UNAVAILABLE, '连接已断开'))
    if (code === IM_CLOSE.LOGGED_OUT) return end('loggedOut')
    if (code === IM_CLOSE.EXPIRED) return end('expired')
    if (code === IM_CLOSE.KICKED) return end('kicked')
    if (state.name !== 'signedIn' && state.name !== 'ready') return
    state = { name: 'reconnecting', wasReady: state.name === 'ready', readySeen: false }
    emit(IM_EVENT.NET_STATE_CHANGE, { state: NET_STATE.DISCONNECTED })
    scheduleRetry()
  }

  function scheduleRetry() {
    const delay = Math.min(retry.max, retry.first * 2 ** attempt)
    attempt++
    stopRetry()
    retryTimer = timers.setTimeout(reconnect, delay)
  }

  async function reconnect() {
    retryTimer = undefined
    if (state.name !== 'reconnecting' || !identity) return
    const gen = generation
    try {
      const s = await connect(identity, lastSeq)
      if (gen !== generation || state.name !== 'reconnecting') return release(s)
      adopt(s)
    } catch (e) {
      if (gen !== generation || state.name !== 'reconnecting') return
      const code = (e as ImError).code
      if (code === IM_ERROR.SIG_EXPIRED || code === IM_ERROR.SIG_INVALID) return end('expired')
      scheduleRetry()
    }
  }

  /** Back online: try at once instead of waiting out the delay. */
  const onOnline = () => {
    if (state.name === 'reconnecting' && retryTimer !== undefined) {
      stopRetry()
      void reconnect()
    }
  }
  win?.addEventListener('online', onOnline)

  const call = async <T>(op: ImOp, args: Record<string, unknown> = {}): Promise<ImReply<T>> => {
    if (state.name !== 'signedIn' && state.name !== 'ready') throw failure(IM_ERROR.NOT_LOGGED_IN, '未登录')
    return { code: 0, data: (await send(op, args)) as T }
  }

  const draft = (to: string, type: string, payload: Record<string, any>): ImMessage =>
    draftMessage(identity?.userID ?? '', randomId(), to, type, payload, timers.now())

  return {
    state: () => state,

    async login({ userID, userSig }) {
      if (disposed) throw failure(IM_ERROR.UNAVAILABLE, '消息服务已关闭')
      if (identity && identity.userID === String(userID) && (inSession() || state.name === 'connecting'))
        return { code: 0, data: { repeatLogin: true } }
      if (state.name !== 'idle' && state.name !== 'closed') end('loggedOut')
      generation++
      const gen = generation
      state = { name: 'connecting', readySeen: false }
      identity = { userID: String(userID), userSig: String(userSig) }
      try {
        const s = await connect(identity)
        if (gen !== generation) {
          release(s)
          throw failure(IM_ERROR.UNAVAILABLE, '会话已结束')
        }
        adopt(s)
        return { code: 0, data: {} }
      } catch (e) {
        if (gen === generation) {
          state = { name: 'idle' }
          identity = undefined
          if (unanswered(e)) emit(IM_EVENT.NET_STATE_CHANGE, { state: NET_STATE.DISCONNECTED })
        }
        throw e
      }
    },

    async logout() {
      if (state.name === 'idle') throw failure(IM_ERROR.NOT_LOGGED_IN, '未登录')
      // Already over (signed out elsewhere, for one): that is where signing out leads.
      if (state.name === 'closed') return { code: 0, data: {} }
      if (state.name === 'signedIn' || state.name === 'ready') {
        try {
          await send('logout', {})
          // The service now reports "not ready" and closes; a lost report ends the session here.
          const gen = generation
          timers.setTimeout(() => gen === generation && end('loggedOut'), 3000)
          return { code: 0, data: {} }
        } catch {
          // Fall through: the connection is gone, the session ends on this side.
        }
      }
      end('loggedOut')
      return { code: 0, data: {} }
    },

    isReady: () => state.name === 'ready',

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
      const r = await call<MessageListPage>('getMessageList', {
        conversationID,
        count,
        ...(nextReqMessageID ? { nextReqMessageID } : {}),
      })
      seen(r.data.messageList ?? [])
      for (const m of r.data.messageList ?? []) keep(m?.ID)
      return r
    },

    createTextMessage: ({ to, payload }) => draft(to, IM_TYPES.MSG_TEXT, textPayload(payload)),

    createCustomMessage: ({ to, payload }) => draft(to, IM_TYPES.MSG_CUSTOM, customPayload(payload)),

    async sendMessage(message) {
      message.status = 'unSend'
      try {
        const r = await call<SendReply>('sendMessage', {
          message: { ID: message.ID, to: message.to, type: message.type, payload: message.payload },
        })
        const sent = r.data.message
        if (sent.seq > lastSeq) lastSeq = sent.seq
        keep(message.ID)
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

    dispose() {
      if (disposed) return
      disposed = true
      generation++
      stopRetry()
      stopHeartbeat()
      socket = undefined
      for (const s of [...open.keys()]) release(s)
      rejectAll(failure(IM_ERROR.UNAVAILABLE, '消息服务已关闭'))
      win?.removeEventListener('online', onOnline)
      handlers.clear()
      identity = undefined
      conversations = new Map()
      state = { name: 'closed' }
    },
  }
}
