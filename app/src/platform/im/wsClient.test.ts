/*
 * Tests the WebSocket messaging client through its public calls, with its sockets replaced so that
 * no network is needed. The first group talks to a service that answers by itself; it runs on real
 * timers with short delays and polls for results. The second group drives the sockets by hand on a
 * fake clock, which lets it check the client's state after single steps and exact delays. In both,
 * a request leaves as JSON through the socket's send and is recorded, and its answer comes back as
 * a "message" event with the same rid. The client refuses requests without a session, so most
 * scenarios begin by signing in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IM_EVENT } from './types'
import { createWsIm, type SocketLike, type WindowLike, type WsImState } from './wsClient'

/** A stand-in for the service: answers sign-in and sends, and lets a test push or drop. */
class FakeService {
  sockets: FakeSocket[] = []
  /**
   * The parsed requests of all sockets in order of arrival, so a test can look at a sign-in made
   * on a later connection too.
   */
  frames: any[] = []
  sendResult: 'ok' | 'fail' = 'ok'
  /**
   * Changing this in the middle of a test makes the next sign-in fail, also the one the client
   * does by itself when it reconnects.
   */
  acceptSig = 'good'
  /** The real service sends "ready" in the same frame as the sign-in answer. */
  readyWithAnswer = false
  /**
   * The last sequence number given out. Sign-in reports it as it is and a send raises it first, so
   * the first sent message gets 11.
   */
  seq = 10
  /** What a page request answers. */
  page: any[] = []
  /**
   * Records the request and answers by its op; an op without a branch of its own gets a bare
   * success. Answers go out on a timer, so they arrive after the client's send has returned, as
   * over a network.
   */
  handle(s: FakeSocket, f: any): void {
    this.frames.push(f)
    const reply = (body: object) => setTimeout(() => s.push({ rid: f.rid, ...body }))
    if (f.op === 'login') {
      if (f.userSig !== this.acceptSig) return void reply({ code: 70003, message: 'userSig 无效' })
      // The client handles the whole array in one go, while the code awaiting the sign-in answer
      // goes on only in a later microtask. The "ready" event therefore meets a client that is
      // still connecting and has to be remembered until the connection is adopted.
      if (this.readyWithAnswer)
        return void setTimeout(() => s.push([{ rid: f.rid, code: 0, data: { seq: this.seq } }, { event: 'ready' }]))
      reply({ code: 0, data: { seq: this.seq } })
      // The second, nested timer puts "ready" behind the answer's own timer, so the client has
      // already reached signedIn when the event arrives.
      setTimeout(() => setTimeout(() => s.push({ event: 'ready' })))
    } else if (f.op === 'sendMessage') {
      if (this.sendResult === 'fail') return void reply({ code: 5000, message: '消息服务暂不可用' })
      reply({
        code: 0,
        data: { message: { ...f.message, time: 123, seq: ++this.seq, status: 'success', flow: 'out' } },
      })
    } else if (f.op === 'getMessageList') {
      reply({ code: 0, data: { messageList: this.page, nextReqMessageID: '', isCompleted: true } })
    } else if (f.op === 'logout') {
      reply({ code: 0, data: {} })
      // Nested for the same reason as at sign-in: the sign-out answer is handled first, then the
      // report that ends the session.
      setTimeout(() => setTimeout(() => s.push({ event: 'notReady', reason: 'loggedOut' })))
    } else reply({ code: 0, data: {} })
  }
  get last() {
    return this.sockets.at(-1)!
  }
}

class FakeSocket implements SocketLike {
  readyState = 0
  private listeners: Record<string, Array<(e: any) => void>> = {}
  constructor(private service: FakeService) {
    service.sockets.push(this)
    // Opening waits for a timer because the client adds its listeners only after the constructor
    // has returned; an "open" fired here directly would be lost.
    setTimeout(() => {
      this.readyState = 1
      this.fire('open', {})
    })
  }
  addEventListener(type: string, fn: (e: any) => void) {
    ;(this.listeners[type] ??= []).push(fn)
  }
  removeEventListener(type: string, fn: (e: any) => void) {
    // Assigns a new array instead of changing the old one, so a fire in progress keeps going
    // through the list it started with, even when a listener takes others off.
    this.listeners[type] = (this.listeners[type] ?? []).filter((f) => f !== fn)
  }
  fire(type: string, e: any) {
    for (const fn of this.listeners[type] ?? []) fn(e)
  }
  send(text: string) {
    this.service.handle(this, JSON.parse(text))
  }
  push(frame: object | object[]) {
    // Frames for a socket that is not open are dropped, so an answer still on its timer when the
    // connection closes never arrives.
    if (this.readyState === 1) this.fire('message', { data: JSON.stringify(frame) })
  }
  /**
   * The state changes at once and the event follows on a timer; a second call does nothing. When
   * the client itself lets go of a socket, it has removed its listeners first and does not hear
   * this event.
   */
  close(code = 1000) {
    if (this.readyState === 3) return
    this.readyState = 3
    setTimeout(() => this.fire('close', { code }))
  }
}

/**
 * Builds a client on the automatic service. The short retry delays, 1 ms up to 5 ms, keep
 * reconnect tests quick on the real clock, and the 200 ms request timeout is what the unanswered
 * request runs into.
 */
function setup() {
  const service = new FakeService()
  let n = 0
  const im = createWsIm({
    url: () => 'ws://test/im',
    socket: () => new FakeSocket(service),
    requestTimeoutMs: 200,
    retryMs: { first: 1, max: 5 },
    // Counts up per draft, which makes message IDs predictable: the first draft of user 7 is
    // "7-r1abcdef".
    randomId: () => `r${++n}abcdef`,
  })
  const events: string[] = []
  // The list is declared below this function. That works because setup is called from within
  // tests, after the whole module has been evaluated.
  for (const e of sessionEvents) im.on(e, () => events.push(e))
  return { im, service, events }
}

/** The session's events (the connection state is followed on its own). */
const sessionEvents = Object.values(IM_EVENT).filter((e) => e !== IM_EVENT.NET_STATE_CHANGE)

/**
 * Checks every 2 ms and fails after 2 s. It is for results that come from a later frame, for which
 * the client offers no promise to await.
 */
const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true), { timeout: 2000, interval: 2 })

describe('messaging client', () => {
  it.each([
    ['after the answer', false],
    ['in the same frame as the answer', true],
  ])(
    'signs in, reports ready once (ready %s), and refuses a bad signature without any event',
    async (_when, together) => {
      const { im, events, service } = setup()
      service.readyWithAnswer = together
      // The service's own code comes through unchanged. The failed sign-in puts the client back to
      // idle, which is why the same client can sign in again below.
      await expect(im.login({ userID: '7', userSig: 'bad' })).rejects.toMatchObject({ code: 70003 })
      expect(events).toEqual([])
      await expect(im.getConversationList()).rejects.toMatchObject({ code: 2024 })

      await im.login({ userID: '7', userSig: 'good' })
      // Sign-in resolves when the connection is adopted, which in the first case is before "ready"
      // has arrived, so readiness has to be waited for.
      await until(() => im.isReady())
      expect(events).toEqual([IM_EVENT.SDK_READY])
      expect(service.frames.filter((f) => f.op === 'login').at(-1)).toMatchObject({ userID: '7', userSig: 'good' })
    },
  )

  it('marks a failed send and resends the same message under the same ID', async () => {
    const { im, service } = setup()
    await im.login({ userID: '7', userSig: 'good' })
    const msg = im.createTextMessage({ to: '9', payload: { text: '你好' } })
    expect(msg).toMatchObject({ ID: '7-r1abcdef', conversationID: 'C2C9', flow: 'out', status: 'unSend' })

    service.sendResult = 'fail'
    await expect(im.sendMessage(msg)).rejects.toMatchObject({ code: 5000 })
    // The client writes the outcome onto the caller's own message object as well as rejecting, so
    // the same object can be handed in again.
    expect(msg.status).toBe('fail')

    service.sendResult = 'ok'
    const sent = await im.sendMessage(msg)
    expect(msg.status).toBe('success')
    // The time is the one the service stored, not the time of the draft.
    expect(sent.data.message).toMatchObject({ ID: '7-r1abcdef', time: 123 })
    const ids = service.frames.filter((f) => f.op === 'sendMessage').map((f) => f.message.ID)
    expect(ids).toEqual(['7-r1abcdef', '7-r1abcdef'])
  })

  it('passes each message on once, however it reaches the client again: twice live, after a page, after its own send', async () => {
    const { im, service } = setup()
    const got: string[] = []
    im.on(IM_EVENT.MESSAGE_RECEIVED, (e) => got.push(...e.data.map((m: { ID: string }) => m.ID)))
    const conversations: number[] = []
    im.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => conversations.push(e.data.length))
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    const m = (ID: string, seq: number) => ({ ID, conversationID: 'C2C9', seq })
    service.page = [m('9-paged', 11)]
    // Paged messages are remembered by ID but raise no "received" event, so the later live copy of
    // "9-paged" must stay silent.
    await im.getMessageList({ conversationID: 'C2C9' })
    const sent = im.createTextMessage({ to: '9', payload: { text: '你好' } })
    await im.sendMessage(sent)
    service.last.push({ event: 'messageReceived', data: [m('9-live', 12)] })
    // Of these four only "9-new" is unknown: the others came live, by page or by the client's own
    // send. The comparison goes by ID, so the different seq on the sent message makes no
    // difference.
    service.last.push({
      event: 'messageReceived',
      data: [m('9-live', 12), m('9-paged', 11), { ...m(sent.ID, 13), flow: 'out' }, m('9-new', 14)],
    })
    // Nothing new but the conversation that changed: the list still follows.
    service.last.push({
      event: 'messageReceived',
      data: [m('9-new', 14)],
      conversations: [{ conversationID: 'C2C9', unreadCount: 2 }],
    })
    // The last frame is the only one that carries conversations, and the client reports them after
    // the messages of the same frame. Once this event has come, no message event is still
    // outstanding.
    await until(() => conversations.length === 1)
    expect(got).toEqual(['9-live', '9-new'])
  })

  it('reconnects after a dropped connection and asks for what it missed', async () => {
    const { im, service, events } = setup()
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    // Raises the highest seq the client has seen from the 10 of the sign-in answer to 42.
    service.last.push({ event: 'messageReceived', data: [{ ID: '9-x', conversationID: 'C2C9', seq: 42 }] })
    service.last.close(1006)
    // Both conditions are needed: right after the close the client still counts as ready, because
    // the close event has not fired yet. The second socket shows that the drop was noticed.
    await until(() => service.sockets.length === 2 && im.isReady())
    expect(service.frames.filter((f) => f.op === 'login').at(-1).since).toBe(42)
    // The service reports "ready" on the new connection too, but the session had already passed it
    // on, so it does not appear twice.
    expect(events).toEqual([IM_EVENT.SDK_READY, IM_EVENT.MESSAGE_RECEIVED])
  })

  it.each([
    [
      'signed out elsewhere',
      (s: FakeService) => s.last.push({ event: 'notReady', reason: 'kicked' }),
      [IM_EVENT.KICKED_OUT, IM_EVENT.SDK_NOT_READY],
    ],
    [
      'a signature no longer accepted on reconnect',
      (s: FakeService) => ((s.acceptSig = 'new'), s.last.close(1006)),
      [IM_EVENT.SDK_NOT_READY],
    ],
  ])('ends the session for good when %s', async (_n, act, expected) => {
    const { im, service, events } = setup()
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    act(service)
    // "Not ready" is the last event the client emits when a session ends, so after it the list is
    // complete.
    await until(() => events.includes(IM_EVENT.SDK_NOT_READY))
    // Leaves out the "ready" event of the sign-in.
    expect(events.slice(1)).toEqual(expected)
    expect(im.isReady()).toBe(false)
    await expect(im.getConversationList()).rejects.toMatchObject({ code: 2024 })
  })

  it('signs out: resolves, then the service reports not ready once; without a session it fails', async () => {
    const { im, events } = setup()
    await expect(im.logout()).rejects.toMatchObject({ code: 2024 })
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    await expect(im.logout()).resolves.toMatchObject({ code: 0 })
    await until(() => events.includes(IM_EVENT.SDK_NOT_READY))
    // The session is already closed, so this resolves without a request and adds no second event.
    // Before any sign-in, the same call rejects.
    await expect(im.logout()).resolves.toMatchObject({ code: 0 })
    expect(events.filter((e) => e === IM_EVENT.SDK_NOT_READY)).toHaveLength(1)
  })

  it('keeps the whole conversation list while changes arrive one conversation at a time', async () => {
    const { im, service } = setup()
    const lists: any[][] = []
    im.on(IM_EVENT.CONVERSATION_LIST_UPDATED, (e) => lists.push(e.data))
    await im.login({ userID: '7', userSig: 'good' })
    await until(() => im.isReady())
    const conv = (peer: string, unreadCount: number, lastSeq: number) => ({
      conversationID: `C2C${peer}`,
      toAccount: peer,
      unreadCount,
      lastSeq,
      lastMessage: {},
    })
    service.last.push({ event: 'conversationListUpdated', data: [conv('8', 0, 5), conv('9', 0, 3)] })
    // Frames sent at one moment arrive as one array.
    service.last.push([
      {
        event: 'messageReceived',
        data: [{ ID: '9-a', conversationID: 'C2C9', seq: 6 }],
        conversations: [conv('9', 2, 6)],
      },
      { event: 'conversationChanged', data: [conv('8', 0, 5), conv('7', 1, 7)] },
    ])
    // One report for the full list and one for each of the two frames in the array. Order goes by
    // lastSeq, highest first: 8 (5) before 9 (3), then 9 moves up with 6, then 7 comes in front
    // with 7 while 8 keeps its 5.
    await until(() => lists.length === 3)
    const shape = (l: any[]) => l.map((c) => `${c.toAccount}:${c.unreadCount}`)
    expect(lists.map(shape)).toEqual([
      ['8:0', '9:0'],
      ['9:2', '8:0'],
      ['7:1', '9:2', '8:0'],
    ])
  })

  it('times out a request that gets no answer', async () => {
    const { im, service } = setup()
    await im.login({ userID: '7', userSig: 'good' })
    // Replaced only after sign-in, which needs its answer. From here on requests vanish and the
    // client's own 200 ms limit has to end them.
    service.handle = () => {}
    await expect(im.setMessageRead({ conversationID: 'C2C9' })).rejects.toMatchObject({ code: 5040 })
  })
})

/** A socket the test drives by hand: it opens, answers and drops when told to. */
class ManualSocket implements SocketLike {
  readyState = 0
  sent: any[] = []
  listeners = new Map<string, Set<(e: any) => void>>()
  addEventListener(type: string, fn: (e: any) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)!.add(fn)
  }
  removeEventListener(type: string, fn: (e: any) => void) {
    this.listeners.get(type)?.delete(fn)
  }
  /**
   * The number of listeners over all event types; 0 means the client has let go of the socket
   * completely.
   */
  get listening() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0)
  }
  fire(type: string, e: unknown = {}) {
    // Goes through a copy, because the client removes its listeners while a "close" event is being
    // delivered.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(e)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  close(code = 1000) {
    if (this.readyState === 3) return
    this.readyState = 3
    // A microtask delivers the event after close has returned without adding a timer, which would
    // disturb the count of timers left after dispose.
    queueMicrotask(() => this.fire('close', { code }))
  }
  open() {
    this.readyState = 1
    this.fire('open')
  }
  /** The service's frames: one frame, or several sent at one moment. */
  push(...frames: object[]) {
    this.fire('message', { data: JSON.stringify(frames.length === 1 ? frames[0] : frames) })
  }
  /** The answer to the last request of this kind. */
  answer(op: string, body: object = { code: 0, data: {} }, ...alongside: object[]) {
    // The request must have been sent already: without one, reading its rid throws and the test
    // stops at the step that came too early.
    const f = this.sent.filter((x) => x.op === op).at(-1)
    this.push({ rid: f.rid, ...body }, ...alongside)
  }
  /** The service or the network closes the connection. */
  drop(code = 1006) {
    // Unlike close, this fires the event before it returns, as nothing on the client's side asked
    // for it.
    this.readyState = 3
    this.fire('close', { code })
  }
}

describe('messaging client states', () => {
  /** A client with hand-driven sockets, fake timers and a window of its own. */
  function rig() {
    // Must come before the client is made: the timers option below takes the global functions as
    // they are at that moment, so real ones would be captured otherwise.
    vi.useFakeTimers()
    const sockets: ManualSocket[] = []
    const win = new EventTarget()
    // Counted by hand because an EventTarget does not tell how many listeners it has.
    const winListeners = { added: 0, removed: 0 }
    const windowLike = {
      addEventListener: (t: string, fn: EventListener) => (winListeners.added++, win.addEventListener(t, fn)),
      removeEventListener: (t: string, fn: EventListener) => (winListeners.removed++, win.removeEventListener(t, fn)),
    } as unknown as WindowLike
    const im = createWsIm({
      url: () => 'ws://test/im',
      socket: () => {
        const s = new ManualSocket()
        sockets.push(s)
        return s
      },
      connectTimeoutMs: 1000,
      requestTimeoutMs: 500,
      heartbeatMs: 2000,
      retryMs: { first: 100, max: 400 },
      window: windowLike,
      timers: { setTimeout, clearTimeout, setInterval, clearInterval, now: () => Date.now() },
    })
    const events: string[] = []
    for (const e of sessionEvents) im.on(e, () => events.push(e))
    const netStates: string[] = []
    im.on(IM_EVENT.NET_STATE_CHANGE, (e) => netStates.push(e.data.state))
    let login: Promise<unknown> = Promise.resolve()
    const last = () => sockets.at(-1)!
    // Moves the clock by nothing but lets waiting promise callbacks run, so the state can be read
    // right after a step.
    const settle = () => vi.advanceTimersByTimeAsync(0)
    const act = {
      login: async (sig = 'good') => {
        // Kept instead of awaited, since it settles only after later steps have opened the socket
        // and answered. The empty catch stops a refused sign-in from counting as an unhandled
        // rejection.
        login = im.login({ userID: '7', userSig: sig })
        login.catch(() => {})
        await settle()
      },
      opens: async () => (last().open(), settle()),
      signedIn: async (...alongside: object[]) => (
        last().answer('login', { code: 0, data: { seq: 5 } }, ...alongside),
        settle()
      ),
      refused: async (code = 70003) => (last().answer('login', { code, message: '签名无效' }), settle()),
      push: async (frame: object) => (last().push(frame), settle()),
      drop: async (code = 1006) => (last().drop(code), settle()),
      wait: (ms: number) => vi.advanceTimersByTimeAsync(ms),
      online: async () => (win.dispatchEvent(new Event('online')), settle()),
      logout: async () => {
        // Awaited only at the end: the answer below is what lets it resolve, so awaiting it here
        // would block the test.
        const out = im.logout()
        await settle()
        last().answer('logout')
        await settle()
        await out
      },
    }
    return { im, sockets, act, events, netStates, winListeners, last, loginResult: () => login }
  }
  type Rig = ReturnType<typeof rig>
  type Step = [(r: Rig) => Promise<unknown>, WsImState['name']]

  // The way from a new client to ready, each step with the state expected after it. Opening the
  // socket leaves the state at connecting, because only the answered sign-in changes it.
  const ready = (): Step[] => [
    [(r) => r.act.login(), 'connecting'],
    [(r) => r.act.opens(), 'connecting'],
    [(r) => r.act.signedIn(), 'signedIn'],
    [(r) => r.act.push({ event: 'ready' }), 'ready'],
  ]

  afterEach(() => {
    // Restores the real clock; a heartbeat still set on the fake one then no longer fires.
    vi.useRealTimers()
  })

  // Times follow from the rig's options. The heartbeat case waits 2000 ms for the ping plus 500 ms
  // for its timeout. In the long outage, attempts hang for 1000 ms and are followed by delays of
  // 100, 200, then 400 ms, so from 2700 ms after the drop a new one starts every 1400 ms. At
  // 600,000 ms the one begun at 599,100 is still opening, which is what lets the next step open
  // it; other timings could land in a delay, with no live socket.
  it.each<{ name: string; steps: Step[]; events: string[] }>([
    { name: 'sign-in, then the ready report', steps: ready(), events: [IM_EVENT.SDK_READY] },
    {
      name: 'the ready report in the same frame as the sign-in answer',
      steps: [
        [(r) => r.act.login(), 'connecting'],
        [(r) => r.act.opens(), 'connecting'],
        [(r) => r.act.signedIn({ event: 'ready' }), 'ready'],
      ],
      events: [IM_EVENT.SDK_READY],
    },
    {
      name: 'a refused signature: back to idle, no event',
      steps: [
        [(r) => r.act.login('bad'), 'connecting'],
        [(r) => r.act.opens(), 'connecting'],
        [(r) => r.act.refused(), 'idle'],
      ],
      events: [],
    },
    {
      name: 'a connection that never opens times out',
      steps: [
        [(r) => r.act.login(), 'connecting'],
        [(r) => r.act.wait(999), 'connecting'],
        [(r) => r.act.wait(1), 'idle'],
      ],
      events: [],
    },
    {
      name: 'a connection that closes while signing in: idle at once',
      steps: [
        [(r) => r.act.login(), 'connecting'],
        [(r) => r.act.opens(), 'connecting'],
        [(r) => r.act.drop(), 'idle'],
      ],
      events: [],
    },
    {
      name: 'a dropped connection is sought again after the first delay; ready is not reported twice',
      steps: [
        ...ready(),
        [(r) => r.act.drop(), 'reconnecting'],
        [(r) => r.act.wait(99), 'reconnecting'],
        [(r) => r.act.wait(1).then(() => r.act.opens()), 'reconnecting'],
        [(r) => r.act.signedIn({ event: 'ready' }), 'ready'],
      ],
      events: [IM_EVENT.SDK_READY],
    },
    {
      name: 'a drop before the ready report: ready is reported once it comes on the new connection',
      steps: [
        [(r) => r.act.login(), 'connecting'],
        [(r) => r.act.opens(), 'connecting'],
        [(r) => r.act.signedIn(), 'signedIn'],
        [(r) => r.act.drop(), 'reconnecting'],
        [(r) => r.act.wait(100).then(() => r.act.opens()), 'reconnecting'],
        [(r) => r.act.signedIn({ event: 'ready' }), 'ready'],
      ],
      events: [IM_EVENT.SDK_READY],
    },
    {
      name: 'back online: the next attempt goes out at once',
      steps: [
        ...ready(),
        [(r) => r.act.drop(), 'reconnecting'],
        [(r) => r.act.online().then(() => r.act.opens()), 'reconnecting'],
        [(r) => r.act.signedIn(), 'ready'],
      ],
      events: [IM_EVENT.SDK_READY],
    },
    {
      name: 'a heartbeat without answer closes the connection and seeks a new one',
      steps: [...ready(), [(r) => r.act.wait(2000 + 500), 'reconnecting']],
      events: [IM_EVENT.SDK_READY],
    },
    {
      name: 'signed out elsewhere (close code)',
      steps: [...ready(), [(r) => r.act.drop(4002), 'closed']],
      events: [IM_EVENT.SDK_READY, IM_EVENT.KICKED_OUT, IM_EVENT.SDK_NOT_READY],
    },
    {
      name: 'the service reports not ready',
      steps: [...ready(), [(r) => r.act.push({ event: 'notReady', reason: 'expired' }), 'closed']],
      events: [IM_EVENT.SDK_READY, IM_EVENT.SDK_NOT_READY],
    },
    {
      name: 'a signature refused on reconnect ends the session',
      steps: [
        ...ready(),
        [(r) => r.act.drop(), 'reconnecting'],
        [(r) => r.act.wait(100).then(() => r.act.opens()), 'reconnecting'],
        [(r) => r.act.refused(70001), 'closed'],
      ],
      events: [IM_EVENT.SDK_READY, IM_EVENT.SDK_NOT_READY],
    },
    {
      name: 'an outage of any length does not end the session: it goes on when the service is back',
      steps: [
        ...ready(),
        [(r) => r.act.drop(), 'reconnecting'],
        [(r) => r.act.wait(10 * 60_000), 'reconnecting'],
        [(r) => r.act.opens(), 'reconnecting'],
        [(r) => r.act.signedIn({ event: 'ready' }), 'ready'],
      ],
      events: [IM_EVENT.SDK_READY],
    },
    {
      name: 'sign-out: closed when the service reports it',
      steps: [
        ...ready(),
        [(r) => r.act.logout(), 'ready'],
        [(r) => r.act.push({ event: 'notReady', reason: 'loggedOut' }), 'closed'],
      ],
      events: [IM_EVENT.SDK_READY, IM_EVENT.SDK_NOT_READY],
    },
    {
      name: 'sign-out: closed 3 s later when the report is lost',
      steps: [...ready(), [(r) => r.act.logout(), 'ready'], [(r) => r.act.wait(3000), 'closed']],
      events: [IM_EVENT.SDK_READY, IM_EVENT.SDK_NOT_READY],
    },
  ])('$name', async ({ steps, events }) => {
    const r = rig()
    for (const [i, [step, expected]] of steps.entries()) {
      await step(r)
      // The step's index is in both strings so that a failure shows which step went wrong.
      expect(`${i}: ${r.im.state().name}`).toBe(`${i}: ${expected}`)
    }
    expect(r.events).toEqual(events)
    expect(r.im.isReady()).toBe(r.im.state().name === 'ready')
  })

  it('asks for what it missed on reconnect, and refuses requests while reconnecting', async () => {
    const r = rig()
    for (const [step] of ready()) await step(r)
    await r.act.push({ event: 'messageReceived', data: [{ ID: '9-x', conversationID: 'C2C9', seq: 42 }] })
    await r.act.drop()
    // Requests are refused while reconnecting, not queued for the new connection.
    await expect(r.im.getConversationList()).rejects.toMatchObject({ code: 2024 })
    await r.act.wait(100)
    await r.act.opens()
    // 42 comes from the live message, which is above the 5 of the sign-in answer.
    expect(r.last().sent.at(-1)).toMatchObject({ op: 'login', userID: '7', since: 42 })
  })

  // A failed first sign-in counts as "disconnected" only when the service gave no answer. A
  // refused signature is an answer, so that case expects no state at all. The wait of 1000 ms is
  // the rig's connect timeout.
  it.each<{ name: string; steps: Array<(r: Rig) => Promise<unknown>>; states: string[] }>([
    {
      name: 'signed in, dropped, signed in again',
      steps: [
        ...ready().map(([s]) => s),
        (r) => r.act.drop(),
        (r) => r.act.wait(100).then(() => r.act.opens()),
        (r) => r.act.signedIn(),
      ],
      states: ['connected', 'disconnected', 'connected'],
    },
    {
      name: 'a first connection that cannot be opened',
      steps: [(r) => r.act.login(), (r) => r.act.drop()],
      states: ['disconnected'],
    },
    {
      name: 'a first connection without an answer',
      steps: [(r) => r.act.login(), (r) => r.act.wait(1000)],
      states: ['disconnected'],
    },
    {
      name: 'a refused signature (the service answered)',
      steps: [(r) => r.act.login('bad'), (r) => r.act.opens(), (r) => r.act.refused()],
      states: [],
    },
  ])('tells whether the service is reached: $name', async ({ steps, states }) => {
    const r = rig()
    for (const step of steps) await step(r)
    expect(r.netStates).toEqual(states)
  })

  it('seeks the service after 1 s, then twice as long each time up to 5 s, for as long as it takes', async () => {
    vi.useFakeTimers()
    const sockets: ManualSocket[] = []
    const opened: number[] = []
    let away = false
    // Without retryMs the app's own delays are under test. The default timers look up the global
    // functions at each call, so they use the fake clock without being handed it.
    const im = createWsIm({
      url: () => 'ws://test/im',
      socket: () => {
        const s = new ManualSocket()
        sockets.push(s)
        opened.push(Date.now())
        // While the service is away a connection is refused at once.
        queueMicrotask(() =>
          away ? s.drop() : (s.open(), s.answer('login', { code: 0, data: { seq: 1 } }, { event: 'ready' })),
        )
        // The microtask above runs once the client has put its listeners on the returned socket.
        // Opening then makes it send the sign-in within the same call, so the answer finds a
        // request to match.
        return s
      },
      window: null,
    })
    await im.login({ userID: '7', userSig: 'good' })
    away = true
    const droppedAt = Date.now()
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(40_000)
    // The first gap is measured from the drop, later ones from the attempt before.
    const gaps = opened.slice(1).map((t, i) => t - (i === 0 ? droppedAt : opened[i]))
    // Doubling gives 1, 2 and 4 s, and the next step, 8 s, is cut to 5 s. Three attempts take 7 s
    // and six more reach 37 s; the tenth would come at 42 s, after the 40 s waited but within the
    // 5 s added below.
    expect(gaps).toEqual([1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000, 5000])
    away = false
    await vi.advanceTimersByTimeAsync(5000)
    expect(im.state().name).toBe('ready')
    im.dispose()
  })

  it('dispose: the connection closed, no timer left, every listener removed, no event after', async () => {
    const r = rig()
    for (const [step] of ready()) await step(r)
    await r.act.drop()
    // The first retry delay has passed, so a second socket now exists that has not opened. Dispose
    // has to find it although the client has not taken it into use.
    await r.act.wait(100)
    const pending = r.last()
    // Makes sure there was something to remove, or the zero counts below would prove nothing.
    expect(pending.listening).toBeGreaterThan(0)
    r.im.dispose()
    expect(r.im.state().name).toBe('closed')
    expect(r.sockets.map((s) => s.listening)).toEqual(r.sockets.map(() => 0))
    expect(pending.readyState).toBe(3)
    expect(r.winListeners).toEqual({ added: 1, removed: 1 })
    expect(vi.getTimerCount()).toBe(0)
    // A late "open" reaches no listener, so no sign-in is sent on it.
    pending.fire('open')
    await r.act.wait(5000)
    // Disposing reports nothing, not even "not ready"; the one event is from the sign-in.
    expect(r.events).toEqual([IM_EVENT.SDK_READY])
    await expect(r.im.login({ userID: '7', userSig: 'good' })).rejects.toMatchObject({ code: 5000 })
  })
})
