/*
 * Runs an audio call in a room: frames on one signalling socket admit this device and carry
 * offers, answers and candidates, while the voices travel over one RTCPeerConnection per remote
 * user. Incoming frames go through onFrame, which settles the pending join, emits room events and
 * passes signals to onSignal. The microphone is a single shared promise used by joining, by the
 * connections and by the recording. `left` ends it all: once set, incoming frames are ignored and
 * half-made offers or answers are dropped. A finished recording is written under the path its
 * callback was given.
 */
import { RTC_PATH, type RtcClientFrame, type RtcServerFrame, type RtcSignal } from '@protocol/rtc'
import { config, sameOriginSocket } from '../config'
import { writeFile } from '../files'
import { startCallRecorder, type CallRecorder } from './recorder'
import type { AudioRoom, AudioRoomOptions, RoomEvent } from './types'

/** What the room needs of the browser; tests hand in doubles. */
export interface WebRtcEnvironment {
  socket(url: string): WebSocket
  peerConnection(config: RTCConfiguration): RTCPeerConnection
  microphone(): Promise<MediaStream>
  /** Plays a remote voice; returns the stop. */
  play(stream: MediaStream): () => void
  recorder(): CallRecorder
}

export const browserEnvironment: WebRtcEnvironment = {
  socket: (url) => new WebSocket(url),
  peerConnection: (c) => new RTCPeerConnection(c),
  microphone: () => navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false }),
  play(stream) {
    const audio = new Audio()
    audio.autoplay = true
    audio.srcObject = stream
    void audio.play().catch(() => {})
    return () => {
      audio.pause()
      audio.srcObject = null
    }
  },
  recorder: startCallRecorder,
}

interface RemotePeer {
  pc: RTCPeerConnection
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[]
  /**
   * True once the remote description is set. Until then addIceCandidate would reject, so
   * candidates wait in `early`.
   */
  described: boolean
  stopPlaying?: () => void
}

const JOIN_REFUSED = '无法加入通话'
const MIC_UNAVAILABLE = '无法使用麦克风'
const CONNECTION_LOST = '通话连接已断开'

/** The audio room over WebRTC. The signalling socket opens as soon as the room is created, so that
 *  joining costs one round trip; the microphone is asked for while the join is on its way. The peer
 *  that joins sends the offers to those already in the room. */
export function createWebRtcRoom(options: AudioRoomOptions, env: WebRtcEnvironment = browserEnvironment): AudioRoom {
  const handlers = new Set<(e: RoomEvent) => void>()
  const emit = (e: RoomEvent) => {
    for (const h of [...handlers]) {
      // Caught per handler, so one that throws keeps neither the other handlers nor the frame
      // being processed from going on.
      try {
        h(e)
      } catch (err) {
        console.error('[rtc] room event handler failed', err)
      }
    }
  }
  const peers = new Map<string, RemotePeer>()
  let left = false
  let joined = false
  let mic: Promise<MediaStream | undefined> | undefined
  let recorder: CallRecorder | undefined
  let recordingName: string | undefined
  const remoteStreams = new Set<MediaStream>()
  // Set while a join waits for its answer. 'joined', 'refused' or the socket's close settles it,
  // whichever comes first, and clears it.
  let pendingJoin: { resolve: () => void; reject: (e: Error) => void } | undefined

  const socket = env.socket(config.rtcUrl || sameOriginSocket(RTC_PATH))
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true })
    socket.addEventListener('error', () => reject(new Error(CONNECTION_LOST)), { once: true })
  })
  // Marks a failure as handled, since the socket may fail before join() is called. join() awaits
  // `opened` itself and still gets the error.
  opened.catch(() => {})

  const send = (frame: RtcClientFrame) => {
    // A frame is dropped, not queued, when the socket is not open; so join() awaits `opened`
    // first, and leave() may be called in any state.
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
  }

  // Asks at most once, however many callers there are. A refusal becomes one error event and the
  // value undefined, so the call goes on without a microphone instead of failing.
  const localStream = () => (mic ??= options.localAudio ? env.microphone().catch(() => (emit({ kind: 'error', message: MIC_UNAVAILABLE }), undefined)) : Promise.resolve(undefined))

  const dropPeer = (userId: string) => {
    const p = peers.get(userId)
    if (!p) return
    // Taking the entry out of the map also tells an offer or answer still in progress that its
    // connection is stale: it compares peers.get() with its own peer after waiting.
    peers.delete(userId)
    p.stopPlaying?.()
    p.pc.close()
  }

  const peerFor = (userId: string): RemotePeer => {
    let p = peers.get(userId)
    if (p) return p
    const pc = env.peerConnection({ iceServers: config.iceServers ?? [] })
    const peer: RemotePeer = { pc, early: [], described: false }
    peers.set(userId, peer)
    // A null candidate marks the end of gathering; onSignal ignores it on arrival.
    pc.onicecandidate = (e) => send({ type: 'signal', to: userId, data: { kind: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null } })
    pc.ontrack = (e) => {
      const stream = e.streams[0] ?? new MediaStream([e.track])
      // ontrack fires per track, so a stream with two tracks would otherwise be played and
      // recorded twice.
      if (remoteStreams.has(stream)) return
      remoteStreams.add(stream)
      peer.stopPlaying?.()
      peer.stopPlaying = env.play(stream)
      // Covers a voice that arrives while recording; those that came earlier are added by
      // startAudioRecording.
      recorder?.addStream(stream)
    }
    p = peer
    return p
  }

  const addLocalTracks = async (pc: RTCPeerConnection) => {
    // This can wait as long as the permission prompt stays open. The connection may be closed by
    // then, and adding a track to a closed one throws, hence the state checks.
    const stream = await localStream()
    if (stream && pc.signalingState !== 'closed') for (const track of stream.getAudioTracks()) pc.addTrack(track, stream)
    else if (pc.signalingState !== 'closed') pc.addTransceiver('audio', { direction: 'recvonly' })
  }

  const described = async (peer: RemotePeer) => {
    // Set before the loop: a candidate arriving during its awaits then goes straight to the
    // connection, not into a queue that has already been emptied.
    peer.described = true
    for (const c of peer.early.splice(0)) await peer.pc.addIceCandidate(c).catch(() => {})
  }

  const offerTo = async (userId: string) => {
    const peer = peerFor(userId)
    await addLocalTracks(peer.pc)
    // During the wait the user may have left, or a new offer from the other side may have replaced
    // this connection.
    if (left || peers.get(userId) !== peer) return
    const offer = await peer.pc.createOffer()
    await peer.pc.setLocalDescription(offer)
    send({ type: 'signal', to: userId, data: { kind: 'offer', sdp: offer.sdp ?? '' } })
  }

  const onSignal = async (from: string, data: RtcSignal) => {
    if (data.kind === 'candidate') {
      const peer = peers.get(from)
      if (!peer || !data.candidate) return
      if (peer.described) await peer.pc.addIceCandidate(data.candidate).catch(() => {})
      else peer.early.push(data.candidate)
    } else if (data.kind === 'offer') {
      dropPeer(from) // a new offer from a peer starts its connection afresh
      const peer = peerFor(from)
      // The remote offer goes in before the local tracks, so that addTrack can use the audio
      // transceiver the offer created.
      await peer.pc.setRemoteDescription({ type: 'offer', sdp: data.sdp })
      await described(peer)
      await addLocalTracks(peer.pc)
      if (left || peers.get(from) !== peer) return
      const answer = await peer.pc.createAnswer()
      await peer.pc.setLocalDescription(answer)
      send({ type: 'signal', to: from, data: { kind: 'answer', sdp: answer.sdp ?? '' } })
    } else {
      const peer = peers.get(from)
      if (!peer) return
      await peer.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp })
      await described(peer)
    }
  }

  const onFrame = (frame: RtcServerFrame) => {
    switch (frame.type) {
      case 'joined':
        joined = true
        pendingJoin?.resolve()
        pendingJoin = undefined
        for (const id of frame.peers) {
          // With peers ['patient'] this gives one userEntered event and one offer. The offers are
          // not awaited, so a slow microphone does not hold up the next peer.
          emit({ kind: 'userEntered', userId: id })
          void offerTo(id).catch((e) => console.warn('[rtc] offer failed', e))
        }
        return
      case 'refused':
        pendingJoin?.reject(new Error(frame.msg || JOIN_REFUSED))
        pendingJoin = undefined
        return
      case 'user-entered':
        // No offer from this side: the newcomer sends it, and two offers crossing each other are
        // avoided.
        emit({ kind: 'userEntered', userId: frame.userId })
        return
      case 'user-left':
        dropPeer(frame.userId)
        emit({ kind: 'userLeft', userId: frame.userId })
        return
      case 'signal':
        void onSignal(frame.from, frame.data).catch((e) => console.warn('[rtc] signal failed', e))
        return
      default:
        return
    }
  }

  socket.addEventListener('message', (e) => {
    let frame: RtcServerFrame
    try {
      frame = JSON.parse(String(e.data))
    } catch {
      return
    }
    // Frames may still arrive after leave(); handling an offer then would open a new connection.
    if (!left) onFrame(frame)
  })
  socket.addEventListener('close', () => {
    pendingJoin?.reject(new Error(CONNECTION_LOST))
    pendingJoin = undefined
    // A connection lost before admission is reported by the rejected join instead, and closing
    // after leave() is no error.
    if (!left && joined) emit({ kind: 'error', message: CONNECTION_LOST })
  })

  return {
    async join() {
      if (left) throw new Error(JOIN_REFUSED)
      // Not awaited: the prompt overlaps the signalling, and the join can succeed while it is
      // still open.
      void localStream()
      await opened
      await new Promise<void>((resolve, reject) => {
        pendingJoin = { resolve, reject }
        send({ type: 'join', appId: options.appId, appKey: options.appKey, roomId: options.roomId, userId: options.userId, auth: options.auth })
      })
    },

    leave() {
      if (left) return
      // Set before the socket closes, so that the close handler does not report a lost connection.
      left = true
      send({ type: 'leave' })
      for (const id of [...peers.keys()]) dropPeer(id)
      socket.close()
      // The microphone may be granted only after leaving; its tracks are then stopped at once and
      // the device is released.
      void mic?.then((s) => s?.getTracks().forEach((t) => t.stop()))
    },

    on(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },

    startAudioRecording(_options, callback) {
      if (recorder) return
      try {
        recorder = env.recorder()
      } catch (e) {
        // The callback is not called in this case, and `recorder` stays unset, so a later call can
        // try again.
        emit({ kind: 'error', message: (e as Error).message })
        return
      }
      const r = recorder
      // Recording does not wait for the microphone, which joins the mix when it is granted.
      void localStream().then((s) => s && r.addStream(s))
      for (const s of remoteStreams) r.addStream(s)
      recordingName = `recordings/call_${options.roomId}_${Date.now()}.webm`
      callback({ path: recordingName })
    },

    async stopAudioRecording() {
      const r = recorder
      const name = recordingName
      if (!r || !name) return
      const blob = await r.stop()
      // An empty recording still writes a file, so the path given to the callback exists after
      // stopping.
      writeFile(name, blob ?? new Blob([], { type: 'audio/webm' }))
    },
  }
}
