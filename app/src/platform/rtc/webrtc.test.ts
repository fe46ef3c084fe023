/*
 * Drives a WebRTC room from the service's side, with a fake socket, fake peer connections and a
 * microphone chosen by the test. room() builds the room and gathers its events; the test then
 * opens the socket, lets pending promises run, sends server frames and looks at the frames and
 * events that came out. The order matters: the room sends nothing until the socket is open, and a
 * join stays pending until a server frame answers it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebRtcRoom, type WebRtcEnvironment } from './webrtc'
import type { RoomEvent } from './types'

/** A signalling socket the test answers for the service. */
class FakeSocket extends EventTarget {
  /**
   * 0 is CONNECTING. The room drops frames unless this is 1 (OPEN), so a test calls open() before
   * it expects anything in `sent`.
   */
  readyState = 0
  sent: any[] = []
  closed = 0
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  /**
   * Goes straight to 3 (CLOSED) without a 'close' event, so the room's close handler does not run
   * and a pending join is not rejected.
   */
  close() {
    this.closed++
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
  serverSends(frame: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }))
  }
}

/**
 * signalingState stays 'stable' even after close(), so addLocalTracks takes its normal path. The
 * fixed SDP texts let a test recognise the offer in the frame sent.
 */
function fakePeerConnection() {
  return {
    signalingState: 'stable',
    addTrack: vi.fn(),
    addTransceiver: vi.fn(),
    createOffer: vi.fn(async () => ({ type: 'offer', sdp: 'offer-sdp' })),
    createAnswer: vi.fn(async () => ({ type: 'answer', sdp: 'answer-sdp' })),
    setLocalDescription: vi.fn(async () => {}),
    setRemoteDescription: vi.fn(async () => {}),
    addIceCandidate: vi.fn(async () => {}),
    close: vi.fn(),
  } as unknown as RTCPeerConnection
}

/**
 * The default microphone never settles, like a permission prompt nobody answers, which shows that
 * join() does not wait for it.
 */
function room(microphone: () => Promise<MediaStream> = () => new Promise(() => {})) {
  const socket = new FakeSocket()
  const pcs: RTCPeerConnection[] = []
  const env: WebRtcEnvironment = {
    socket: () => socket as unknown as WebSocket,
    peerConnection: () => {
      const pc = fakePeerConnection()
      pcs.push(pc)
      return pc
    },
    microphone: vi.fn(microphone),
    play: () => () => {},
    recorder: () => ({ addStream: () => {}, stop: async () => undefined }),
  }
  const r = createWebRtcRoom({ appId: 'app', appKey: 'key', roomId: '42', userId: 'dev1', auth: { doctorToken: 't' }, localAudio: true }, env)
  const events: RoomEvent[] = []
  r.on((e) => events.push(e))
  return { r, socket, pcs, env, events }
}

/**
 * A zero timer fires after the queued promise callbacks, so a chain of awaits on already resolved
 * fakes has run to its end by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0))

describe('the WebRTC audio room', () => {
  it('joins on the signalling answer alone (the microphone is asked for meanwhile) and sends its credentials', async () => {
    const { r, socket, env } = room()
    const joining = r.join()
    socket.open()
    await settle()
    expect(env.microphone).toHaveBeenCalledTimes(1)
    expect(socket.sent).toEqual([{ type: 'join', appId: 'app', appKey: 'key', roomId: '42', userId: 'dev1', auth: { doctorToken: 't' } }])
    socket.serverSends({ type: 'joined', roomId: '42', userId: 'dev1', peers: [] })
    await expect(joining).resolves.toBeUndefined()
  })

  it('a refused join rejects with the service’s reason', async () => {
    const { r, socket } = room()
    const joining = r.join()
    socket.open()
    await settle()
    socket.serverSends({ type: 'refused', code: 4001, msg: '应用标识或密钥错误' })
    await expect(joining).rejects.toThrow('应用标识或密钥错误')
  })

  it('reports users entering and leaving, and offers to those already there', async () => {
    // An offer waits for the microphone in addLocalTracks, so this test needs one that resolves;
    // with the default no offer would ever be sent.
    const stream = { getAudioTracks: () => [{ id: 'mic' }], getTracks: () => [] } as unknown as MediaStream
    const { r, socket, pcs, events } = room(async () => stream)
    const joining = r.join()
    socket.open()
    await settle()
    socket.serverSends({ type: 'joined', roomId: '42', userId: 'dev1', peers: ['patient'] })
    await joining
    await settle()
    expect(events).toEqual([{ kind: 'userEntered', userId: 'patient' }])
    expect(socket.sent.at(-1)).toEqual({ type: 'signal', to: 'patient', data: { kind: 'offer', sdp: 'offer-sdp' } })
    socket.serverSends({ type: 'user-entered', userId: 'second' })
    socket.serverSends({ type: 'user-left', userId: 'patient' })
    expect(events.slice(1)).toEqual([
      { kind: 'userEntered', userId: 'second' },
      { kind: 'userLeft', userId: 'patient' },
    ])
    // pcs[0] belongs to 'patient'. 'second' has no connection, since a user who enters later is
    // expected to send the offer.
    expect(pcs[0].close).toHaveBeenCalled()
  })

  it('leaving twice leaves once', async () => {
    const { r, socket } = room()
    // No frame answers this join, so it is left running, and the catch covers a rejection.
    void r.join().catch(() => {})
    socket.open()
    await settle()
    r.leave()
    r.leave()
    expect(socket.sent.filter((f) => f.type === 'leave')).toHaveLength(1)
    expect(socket.closed).toBe(1)
  })
})
