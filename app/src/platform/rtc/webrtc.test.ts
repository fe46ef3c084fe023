/*
 * Runs the room made by createWebRtcRoom against doubles of the signalling socket, the peer
 * connection and the clock. room() builds a room that has not joined, and inCall() takes one as
 * far as flowing media. From there a test plays the service through serverSends and the link
 * through link() and run(), then reads the frames sent, the offers made and the events raised.
 * Timers are faked, so timed behaviour moves when a test advances the clock, with settle() letting
 * pending promises finish in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebRtcRoom, TIMING, type WebRtcEnvironment } from './webrtc'
import type { RoomAccess, RoomEvent } from './types'

/** A signalling socket the test answers for the service. */
class FakeSocket extends EventTarget {
  readyState = 0
  sent: any[] = []
  closed = 0
  /** The service answers pings while this is set. */
  answersPings = true
  send(text: string) {
    const frame = JSON.parse(text)
    this.sent.push(frame)
    // The pong waits on a zero timer, so it arrives when the fake clock is next advanced, not
    // inside send(). The state is read when the timer fires: a socket closed or broken meanwhile
    // delivers no pong.
    if (frame.type === 'ping' && this.answersPings)
      setTimeout(() => this.readyState === 1 && this.serverSends({ type: 'pong' }), 0)
  }
  close() {
    // Counts the call and raises no close event, unlike a real socket; a test that wants the event
    // calls break().
    this.closed++
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
  /** The connection breaks (no close frame). */
  break() {
    this.readyState = 3
    // A plain Event has no code, so it is assigned onto the object before dispatch.
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1006 }))
  }
  serverSends(frame: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }))
  }
  /**
   * Oldest first and for this socket alone: at(-1) is the latest frame of a type, and a
   * replacement socket starts with an empty list.
   */
  frames = (type: string) => this.sent.filter((f) => f.type === type)
}

/** A peer connection whose link the test drives: its state and the bytes it has received. */
function fakePeerConnection(config: RTCConfiguration) {
  const pc = {
    config,
    signalingState: 'stable' as RTCSignalingState,
    connectionState: 'new' as RTCPeerConnectionState,
    bytesReceived: 0,
    offers: [] as Array<RTCOfferOptions | undefined>,
    onconnectionstatechange: null as null | (() => void),
    addTrack: vi.fn(),
    addTransceiver: vi.fn(),
    async createOffer(o?: RTCOfferOptions) {
      // Keeps the options of each offer, so a test can tell an ICE restart from a plain offer. The
      // count also goes into the SDP (the second offer ends in a=x-offer:2), which makes every
      // offer's text different.
      pc.offers.push(o)
      return {
        type: 'offer',
        sdp: `v=0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\na=x-offer:${pc.offers.length}\r\n`,
      }
    },
    async setLocalDescription(d: RTCSessionDescriptionInit) {
      // Anything but an offer returns to stable, so a rollback frees the connection for the next
      // offer just as an answer does.
      pc.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
    },
    setRemoteDescription: vi.fn(async (d: RTCSessionDescriptionInit) => {
      // The SDP text 'bad' stands for an answer the connection cannot accept. It throws before the
      // state changes, so the local offer stays pending.
      if (d.type === 'answer' && d.sdp === 'bad') throw new Error('wrong fingerprint')
      pc.signalingState = d.type === 'answer' ? 'stable' : 'have-remote-offer'
    }),
    addIceCandidate: vi.fn(async () => {}),
    close: vi.fn(() => {
      pc.signalingState = 'closed'
    }),
    async getStats() {
      // A Map has the values() and get() that readLink calls. With a transport entry alone,
      // readLink finds the byte count and leaves rtt, jitter and relay undefined.
      return new Map<string, any>([['T', { type: 'transport', bytesReceived: pc.bytesReceived }]])
    },
    /** The link: connected and receiving, or not. */
    link(up: boolean) {
      // State and bytes change before the handler is called, so it sees the new values. Going down
      // leaves the byte count where it was.
      pc.connectionState = up ? 'connected' : 'disconnected'
      if (up) pc.bytesReceived += 1000
      pc.onconnectionstatechange?.()
    },
  }
  return pc
}
type FakePc = ReturnType<typeof fakePeerConnection>

/**
 * The expiry, 9e9 Unix seconds, falls in the year 2255, so the credential does not run out during
 * a test.
 */
const ACCESS: RoomAccess = {
  appId: 'velunor-rtc',
  credential: 'cred-1',
  expires: 9e9,
  iceServers: [{ urls: 'turn:t.example', username: 'u', credential: 'p' }],
  iceTransportPolicy: 'relay',
}

function room() {
  // Every socket and connection the room makes is kept in order; the list lengths show whether the
  // room reused one or replaced it.
  const sockets: FakeSocket[] = []
  const pcs: FakePc[] = []
  let networkChanged = () => {}
  const access = vi.fn(async () => ACCESS)
  const env: WebRtcEnvironment = {
    socket: () => {
      const s = new FakeSocket()
      sockets.push(s)
      return s as unknown as WebSocket
    },
    peerConnection: (c) => {
      const pc = fakePeerConnection(c)
      pcs.push(pc)
      return pc as unknown as RTCPeerConnection
    },
    microphone: vi.fn(
      async () => ({ getAudioTracks: () => [{ id: 'mic' }], getTracks: () => [] }) as unknown as MediaStream,
    ),
    play: () => () => {},
    recorder: () => ({ addStream: () => {}, stop: async () => undefined }),
    // Stores the room's handler and returns an unsubscribe that does nothing.
    onNetworkChange: (h) => ((networkChanged = h), () => {}),
  }
  const r = createWebRtcRoom({ roomId: '42', userId: 'dev1', access, localAudio: true }, env)
  const events: RoomEvent[] = []
  r.on((e) => events.push(e))
  // socket and networkChanged are functions because what they reach changes: the newest socket
  // after a rejoin, and the handler once the room has registered it.
  return { r, sockets, socket: () => sockets.at(-1)!, pcs, env, events, access, networkChanged: () => networkChanged() }
}

const settle = async () => {
  // Advancing by 0 ms fires the timers already due and lets promise callbacks run, without moving
  // the time. One round can queue work for the next, such as a pong's zero timer, hence several
  // rounds.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

/** A room joined with the patient already in it, its offer answered and the media flowing. */
async function inCall() {
  const t = room()
  // The promise is kept and awaited after the joined frame is sent; awaiting it here would hang,
  // since that frame is what resolves it.
  const joining = t.r.join()
  t.socket().open()
  await settle()
  t.socket().serverSends({ type: 'joined', roomId: '42', userId: 'dev1', peers: ['patient'] })
  await joining
  await settle()
  // The answer has to carry the seq of the offer it answers; one with an older seq is not applied.
  const offer = t.socket().frames('signal').at(-1)
  t.socket().serverSends({
    type: 'signal',
    from: 'patient',
    data: { kind: 'answer', sdp: 'answer-sdp', seq: offer.data.seq },
  })
  await settle()
  t.pcs[0].link(true)
  await settle()
  return t
}

/** The link keeps (or stops) receiving for `ms`. */
async function run(pc: FakePc, ms: number, up: boolean) {
  // Moves in steps of statsEvery so that bytes grow between samples; 2.5 steps' worth of time
  // gives three rounds, the last half as long. With up false the connection state stays as it was
  // and the bytes merely stop growing.
  for (let left = ms; left > 0; left -= TIMING.statsEvery) {
    if (up) pc.bytesReceived += 100
    await vi.advanceTimersByTimeAsync(Math.min(TIMING.statsEvery, left))
  }
}

beforeEach(() => {
  // Date is faked together with the timers, so measured durations agree with the time a test
  // advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('joining', () => {
  it('joins with the room credential the service issued (asked for at once), on the signalling answer alone', async () => {
    const { r, socket, env, access } = room()
    // Checked before join() is called: creating the room already asks for the credential.
    expect(access).toHaveBeenCalledTimes(1)
    const joining = r.join()
    socket().open()
    await settle()
    expect(env.microphone).toHaveBeenCalledTimes(1)
    // The whole list is compared, so the join must be the sole frame sent before the service
    // answers.
    expect(socket().sent).toEqual([
      { type: 'join', appId: 'velunor-rtc', roomId: '42', userId: 'dev1', auth: { credential: 'cred-1' } },
    ])
    socket().serverSends({ type: 'joined', roomId: '42', userId: 'dev1', peers: [] })
    await expect(joining).resolves.toBeUndefined()
  })

  it.each([
    [
      'the service refuses',
      (s: FakeSocket) => s.serverSends({ type: 'refused', code: 4003, msg: '通话凭证已过期' }),
      '通话凭证已过期',
    ],
    ['the socket closes', (s: FakeSocket) => s.break(), '通话连接已断开'],
    ['nothing answers', () => vi.advanceTimersByTimeAsync(TIMING.connect), '通话连接已断开'],
  ])('a join fails when %s', async (_case, fail, message) => {
    const { r, socket } = room()
    const joining = r.join()
    // The join rejects while fail() is still being awaited, before the expectation below attaches
    // its handler. This catch keeps that from being reported as an unhandled rejection; the
    // original promise still rejects.
    joining.catch(() => {})
    socket().open()
    await settle()
    await fail(socket())
    await expect(joining).rejects.toThrow(message)
  })
})

describe('the caller', () => {
  it('offers to whoever is in the room, with the issued ICE servers and the voice settings, and applies the answer', async () => {
    const { socket, pcs, events } = await inCall()
    expect(pcs[0].config).toEqual({ iceServers: ACCESS.iceServers, iceTransportPolicy: 'relay' })
    const offer = socket().frames('signal')[0]
    expect(offer).toMatchObject({ to: 'patient', data: { kind: 'offer', seq: 1, fresh: true } })
    // The double's own fmtp line lacks usedtx=1, so finding it here shows that the settings were
    // added before sending.
    expect(offer.data.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1')
    expect(pcs[0].setRemoteDescription).toHaveBeenCalledWith({ type: 'answer', sdp: 'answer-sdp' })
    expect(events).toEqual([{ kind: 'userEntered', userId: 'patient' }, { kind: 'mediaConnected' }])
  })

  it('when the media stops: says so, restarts ICE on the same connection (again while it stays down), and says when it is back', async () => {
    const { socket, pcs, events } = await inCall()
    await run(pcs[0], 2000, true)
    expect(events.at(-1)).toEqual({ kind: 'mediaConnected' })
    // Nothing more is received, although ICE has not noticed yet.
    await run(pcs[0], TIMING.stall + TIMING.statsEvery, false)
    // The connection state still reads connected, so the interruption is concluded from the byte
    // count. The run lasts one sampling step beyond TIMING.stall to let a sample fall past the
    // limit.
    expect(events.at(-1)).toEqual({ kind: 'mediaInterrupted' })
    expect(pcs).toHaveLength(1)
    expect(pcs[0].offers.at(-1)).toEqual({ iceRestart: true })
    const restarts = () =>
      socket()
        .frames('signal')
        .filter((f) => f.data.kind === 'offer').length
    // The call's first offer and one restart.
    expect(restarts()).toBe(2)
    // Unanswered (the other side is unreachable): taken back and offered again, not stacked.
    await run(pcs[0], TIMING.restartEvery, false)
    expect(restarts()).toBe(3)
    const last = socket().frames('signal').at(-1)
    socket().serverSends({
      type: 'signal',
      from: 'patient',
      data: { kind: 'answer', sdp: 'late', seq: last.data.seq - 1 },
    })
    await settle()
    // The late answer, one seq below the latest, belongs to an offer already taken back; applying
    // it would pair the pending offer with the wrong answer.
    expect(pcs[0].setRemoteDescription).not.toHaveBeenCalledWith({ type: 'answer', sdp: 'late' })
    socket().serverSends({
      type: 'signal',
      from: 'patient',
      data: { kind: 'answer', sdp: 'restart-answer', seq: last.data.seq },
    })
    await settle()
    expect(pcs[0].setRemoteDescription).toHaveBeenLastCalledWith({ type: 'answer', sdp: 'restart-answer' })
    pcs[0].link(true)
    await settle()
    expect(events.slice(-2)).toEqual([{ kind: 'mediaInterrupted' }, { kind: 'mediaConnected' }])
  })

  it('restarts at once when the device’s network changes', async () => {
    const { socket, pcs, networkChanged } = await inCall()
    networkChanged()
    await settle()
    expect(pcs[0].offers.at(-1)).toEqual({ iceRestart: true })
    // The clock has advanced by 0 ms since the join, so no pingEvery wait can have run out: the
    // network change itself makes the room test its socket.
    expect(socket().frames('ping')).toHaveLength(1)
  })

  it('an answer from a new connection of the other side starts the call afresh', async () => {
    const { socket, pcs } = await inCall()
    await run(pcs[0], TIMING.stall + TIMING.statsEvery, false)
    const restart = socket().frames('signal').at(-1)
    socket().serverSends({
      type: 'signal',
      from: 'patient',
      data: { kind: 'answer', sdp: 'bad', seq: restart.data.seq },
    })
    await settle()
    // An ICE restart cannot carry on with a different remote connection, so the old one is closed
    // and a second makes a fresh offer.
    expect(pcs).toHaveLength(2)
    expect(pcs[0].close).toHaveBeenCalled()
    expect(socket().frames('signal').at(-1)).toMatchObject({ data: { kind: 'offer', fresh: true } })
  })
})

describe('the signalling socket', () => {
  it('joins again on a new socket when the connection breaks, and restarts the call with whoever is there', async () => {
    const { sockets, socket, pcs, events } = await inCall()
    sockets[0].break()
    await settle()
    // No time has passed since the break, so the first retry must come without a wait.
    expect(sockets).toHaveLength(2)
    socket().open()
    await settle()
    expect(socket().sent[0]).toEqual({
      type: 'join',
      appId: 'velunor-rtc',
      roomId: '42',
      userId: 'dev1',
      auth: { credential: 'cred-1' },
    })
    socket().serverSends({ type: 'joined', roomId: '42', userId: 'dev1', peers: ['patient'] })
    await settle()
    // The same connection, restarted; nobody entered or left.
    expect(pcs).toHaveLength(1)
    // Index 0 is the first signal on the new socket, since the old socket's frames are in its own
    // list.
    expect(socket().frames('signal')[0]).toMatchObject({ data: { kind: 'offer', fresh: false } })
    expect(pcs[0].offers.at(-1)).toEqual({ iceRestart: true })
    expect(events.filter((e) => e.kind === 'userEntered' || e.kind === 'userLeft')).toEqual([
      { kind: 'userEntered', userId: 'patient' },
    ])
  })

  it('back in the room after a break, a patient no longer there has left', async () => {
    const { sockets, socket, events } = await inCall()
    sockets[0].break()
    await settle()
    socket().open()
    await settle()
    // The patient was present before the break and is missing from this peer list; that difference
    // is what has to raise userLeft.
    socket().serverSends({ type: 'joined', roomId: '42', userId: 'dev1', peers: [] })
    await settle()
    expect(events.at(-1)).toEqual({ kind: 'userLeft', userId: 'patient' })
  })

  it('keeps trying while the service cannot be reached', async () => {
    const { sockets } = await inCall()
    sockets[0].break()
    await settle()
    for (let i = 0; i < 3; i++) {
      sockets.at(-1)!.break()
      // The retry right after the first break has used the first backoff, so these waits start at
      // index 1 and end at index 3.
      await vi.advanceTimersByTimeAsync(TIMING.rejoinBackoff[i + 1])
    }
    expect(sockets.length).toBeGreaterThanOrEqual(4)
  })

  it('takes a socket that answers no ping for broken; the patient coming back on a new socket gets a restart', async () => {
    const { sockets, socket, pcs } = await inCall()
    await run(pcs[0], TIMING.pingEvery * 3, true)
    expect(sockets).toHaveLength(1)
    expect(sockets[0].frames('ping').length).toBeGreaterThanOrEqual(2)
    sockets[0].answersPings = false
    let waited = 0
    // The 60-second cap ends the loop if the socket is never replaced, so the test fails on the
    // count below instead of hanging.
    while (sockets.length === 1 && waited < 60_000) {
      await run(pcs[0], TIMING.statsEvery, true)
      waited += TIMING.statsEvery
    }
    expect(sockets).toHaveLength(2)
    // In the worst case the silence starts just after an answered ping: a full pingEvery passes
    // before the next ping, then pongTimeout, plus one step because waited grows in whole steps.
    expect(waited).toBeLessThanOrEqual(TIMING.pingEvery + TIMING.pongTimeout + TIMING.statsEvery)
    socket().open()
    await settle()
    socket().serverSends({ type: 'joined', roomId: '42', userId: 'dev1', peers: ['patient'] })
    await settle()
    // Counted after the rejoin has made its own restart, so the one extra offer below comes from
    // user-entered alone.
    const offers = pcs[0].offers.length
    socket().serverSends({ type: 'user-entered', userId: 'patient' })
    await settle()
    expect(pcs).toHaveLength(1)
    expect(pcs[0].offers.length).toBe(offers + 1)
    expect(pcs[0].offers.at(-1)).toEqual({ iceRestart: true })
  })

  it('leaving twice leaves once, and nothing is tried after', async () => {
    const { r, sockets } = await inCall()
    r.leave()
    r.leave()
    expect(sockets[0].frames('leave')).toHaveLength(1)
    expect(sockets[0].closed).toBe(1)
    // The close event comes after leave(), and the ten seconds that follow give a mistaken rejoin
    // time to show up as a second socket.
    sockets[0].break()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(sockets).toHaveLength(1)
  })
})
