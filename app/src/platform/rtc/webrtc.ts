import { RTC_PATH, type RtcClientFrame, type RtcServerFrame, type RtcSignal } from '@protocol/rtc'
import { config, sameOriginSocket } from '../config'
import { writeFile } from '../files'
import { startCallRecorder, type CallRecorder } from './recorder'
import { createQualityMeter, readLink } from './quality'
import { withVoiceSettings } from './sdp'
import type { AudioRoom, AudioRoomOptions, RoomEvent } from './types'

/** What the room needs of the browser; tests hand in doubles. */
export interface WebRtcEnvironment {
  socket(url: string): WebSocket
  peerConnection(config: RTCConfiguration): RTCPeerConnection
  microphone(): Promise<MediaStream>
  /** Plays a remote voice; returns the stop. */
  play(stream: MediaStream): () => void
  recorder(): CallRecorder
  /** Calls back when the device's network changes (back online, another kind of network); returns the stop. */
  onNetworkChange(handler: () => void): () => void
}

export const browserEnvironment: WebRtcEnvironment = {
  socket: (url) => new WebSocket(url),
  peerConnection: (c) => new RTCPeerConnection(c),
  microphone: () =>
    navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    }),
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
  onNetworkChange(handler) {
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection
    window.addEventListener('online', handler)
    connection?.addEventListener('change', handler)
    return () => {
      window.removeEventListener('online', handler)
      connection?.removeEventListener('change', handler)
    }
  },
}

/** How the room watches and mends the call, ms. */
export const TIMING = {
  /** The connection's statistics are read this often. */
  statsEvery: 250,
  /** Nothing received for this long (speech, the 400 ms comfort-noise frames of silence, RTCP,
   *  ICE checks) means the link is down although ICE has not said so yet. */
  stall: 1000,
  /** While the media is down, the ICE restart is offered again this often. */
  restartEvery: 2500,
  /** An offer not answered with a connection within this long is made again. */
  negotiation: 5000,
  /** The signalling socket is pinged this often during a call… */
  pingEvery: 4000,
  /** …and taken for broken when no answer came for this long (1 s when the media is down). */
  pongTimeout: 3000,
  probeTimeout: 1000,
  /** Opening a socket and being admitted, at most. */
  connect: 5000,
  /** Waits before each attempt to join again. */
  rejoinBackoff: [0, 500, 1000, 2000, 3000],
}

interface RemotePeer {
  pc: RTCPeerConnection
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[]
  described: boolean
  stopPlaying?: () => void
  /** Our latest offer to this peer, and when it was made; answers to older ones are dropped. */
  offerSeq: number
  offeredAt: number
  bytesReceived: number
  receivedAt: number
  /** The media flowed at least once on this connection. */
  wasUp: boolean
  flowing: boolean
  restartedAt: number
}

const JOIN_REFUSED = '无法加入通话'
const MIC_UNAVAILABLE = '无法使用麦克风'
const CONNECTION_LOST = '通话连接已断开'
/** Closes after which joining again cannot help: the sign-in ended, or another page of this device took the call. */
const FINAL_CLOSES = new Set([4401, 4000])

class JoinFailure extends Error {
  constructor(
    message: string,
    /** The service refused: trying again changes nothing. */
    readonly refused = false,
  ) {
    super(message)
  }
}

/** The audio room over WebRTC, the doctor's side: the caller. The signalling socket opens as soon as
 *  the room is created and the room credential is asked for meanwhile, so joining costs one round
 *  trip; the microphone is asked for while the join is on its way.
 *
 *  This side makes every offer: to those already in the room and to each who enters. It keeps the
 *  call up through bad networks: when the media stops (ICE reports the connection lost, or nothing
 *  has been received for a while) or the device's network changes, it offers again with an ICE
 *  restart, over a signalling socket it checks with a ping and opens again (joining with the same
 *  user id, which takes the old socket's place) when that got no answer; and it offers again each
 *  time the other side comes back on a new socket. The tracks, and so the recording, stay the same
 *  throughout. */
export function createWebRtcRoom(options: AudioRoomOptions, env: WebRtcEnvironment = browserEnvironment): AudioRoom {
  const handlers = new Set<(e: RoomEvent) => void>()
  const emit = (e: RoomEvent) => {
    for (const h of [...handlers]) {
      try {
        h(e)
      } catch (err) {
        console.error('[rtc] room event handler failed', err)
      }
    }
  }
  const url = config.rtcUrl || sameOriginSocket(RTC_PATH)
  const peers = new Map<string, RemotePeer>()
  /** Negotiations with one user run one after another. */
  const negotiations = new Map<string, Promise<void>>()
  /** Users the room told us are present. */
  const present = new Set<string>()
  const quality = createQualityMeter()
  let left = false
  let joined = false
  let mediaUp = false
  let mic: Promise<MediaStream | undefined> | undefined
  let recorder: CallRecorder | undefined
  let recordingName: string | undefined
  const remoteStreams = new Set<MediaStream>()
  let socket: WebSocket | undefined
  let pendingJoin: { ws: WebSocket; resolve: (peers: string[]) => void; reject: (e: JoinFailure) => void } | undefined
  let rejoining = false
  let lastPong = Date.now()
  let probe: ReturnType<typeof setTimeout> | undefined
  let access = options.access()
  access.catch(() => {})

  const send = (frame: RtcClientFrame, ws = socket) => {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame))
  }

  const localStream = () =>
    (mic ??= options.localAudio
      ? env.microphone().catch(() => (emit({ kind: 'error', message: MIC_UNAVAILABLE }), undefined))
      : Promise.resolve(undefined))

  // --- signalling ---

  const openSocket = (): WebSocket => {
    const ws = env.socket(url)
    socket = ws
    ws.addEventListener('message', (e) => {
      if (ws !== socket || left) return
      let frame: RtcServerFrame
      try {
        frame = JSON.parse(String(e.data))
      } catch {
        return
      }
      onFrame(ws, frame)
    })
    ws.addEventListener('close', (e) => {
      if (ws !== socket) return
      if (pendingJoin?.ws === ws) pendingJoin.reject(new JoinFailure(CONNECTION_LOST))
      if (left || !joined) return
      if (FINAL_CLOSES.has((e as CloseEvent).code)) return emit({ kind: 'error', message: CONNECTION_LOST })
      void rejoin()
    })
    return ws
  }
  // Opened at once: the join then costs only its own round trip.
  openSocket()

  /** One attempt to be admitted on this socket: opens it (if needed) and sends the join. */
  const admit = (ws: WebSocket): Promise<string[]> =>
    new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingJoin = undefined
        reject(new JoinFailure(CONNECTION_LOST))
      }, TIMING.connect)
      const done =
        <T>(f: (v: T) => void) =>
        (v: T) => {
          clearTimeout(timer)
          pendingJoin = undefined
          f(v)
        }
      pendingJoin = { ws, resolve: done(resolve), reject: done(reject) }
      const sendJoin = async () => {
        let a
        try {
          a = await access
        } catch (e) {
          return pendingJoin?.ws === ws && pendingJoin.reject(new JoinFailure((e as Error)?.message || JOIN_REFUSED))
        }
        send(
          {
            type: 'join',
            appId: a.appId,
            roomId: options.roomId,
            userId: options.userId,
            auth: { credential: a.credential },
          },
          ws,
        )
      }
      if (ws.readyState === WebSocket.OPEN) void sendJoin()
      else if (ws.readyState === WebSocket.CONNECTING)
        ws.addEventListener('open', () => void sendJoin(), { once: true })
      else pendingJoin.reject(new JoinFailure(CONNECTION_LOST))
    })

  /** The socket broke (or stopped answering): join again on a new one until admitted. */
  async function rejoin() {
    if (left || rejoining) return
    rejoining = true
    try {
      for (let attempt = 0; !left; attempt++) {
        const old = socket
        socket = undefined
        old?.close()
        await new Promise((r) =>
          setTimeout(r, TIMING.rejoinBackoff[Math.min(attempt, TIMING.rejoinBackoff.length - 1)]),
        )
        if (left) return
        // A credential close to its end is asked for again (the access function keeps a valid one).
        access = options.access()
        try {
          const others = await admit(openSocket())
          onAdmitted(others)
          return
        } catch (e) {
          if (e instanceof JoinFailure && e.refused) return emit({ kind: 'error', message: e.message })
        }
      }
    } finally {
      rejoining = false
    }
  }

  /** Asks the service for a pong; a socket that gives none in time is replaced. */
  function checkSocket(timeoutMs: number) {
    if (!joined || left || rejoining || probe) return
    const asked = Date.now()
    send({ type: 'ping' })
    probe = setTimeout(() => {
      probe = undefined
      if (lastPong < asked) void rejoin()
    }, timeoutMs)
  }

  const onAdmitted = (others: string[]) => {
    joined = true
    lastPong = Date.now()
    // Whoever left while this side's socket was broken is gone (its leaving was not heard).
    for (const id of [...present]) if (!others.includes(id)) onLeft(id)
    for (const id of others) onPresent(id)
  }

  const onLeft = (userId: string) => {
    present.delete(userId)
    dropPeer(userId)
    emit({ kind: 'userLeft', userId })
  }

  /** A user is in the room: a new one gets an offer; one we already talk to came back on a new
   *  socket (its network may have changed), so its connection is restarted. */
  const onPresent = (userId: string) => {
    if (!present.has(userId)) {
      present.add(userId)
      emit({ kind: 'userEntered', userId })
    }
    negotiate(userId, peers.has(userId))
  }

  const onFrame = (ws: WebSocket, frame: RtcServerFrame) => {
    switch (frame.type) {
      case 'joined':
        if (pendingJoin?.ws === ws) pendingJoin.resolve(frame.peers)
        return
      case 'refused':
        if (pendingJoin?.ws === ws) pendingJoin.reject(new JoinFailure(frame.msg || JOIN_REFUSED, true))
        return
      case 'pong':
        lastPong = Date.now()
        return
      case 'user-entered':
        return onPresent(frame.userId)
      case 'user-left':
        return onLeft(frame.userId)
      case 'signal':
        void onSignal(frame.from, frame.data).catch((e) => console.warn('[rtc] signal failed', e))
        return
      default:
        return
    }
  }

  // --- media ---

  const dropPeer = (userId: string) => {
    const p = peers.get(userId)
    if (!p) return
    peers.delete(userId)
    p.stopPlaying?.()
    p.pc.close()
  }

  const newPeer = async (userId: string): Promise<RemotePeer> => {
    const a = await access.catch(() => undefined)
    const pc = env.peerConnection({
      iceServers: a?.iceServers ?? [],
      iceTransportPolicy: a?.iceTransportPolicy ?? 'all',
    })
    const peer: RemotePeer = {
      pc,
      early: [],
      described: false,
      offerSeq: 0,
      offeredAt: 0,
      bytesReceived: 0,
      receivedAt: Date.now(),
      wasUp: false,
      flowing: false,
      restartedAt: 0,
    }
    peers.set(userId, peer)
    pc.onicecandidate = (e) =>
      send({
        type: 'signal',
        to: userId,
        data: { kind: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null },
      })
    pc.ontrack = (e) => {
      const stream = e.streams[0] ?? new MediaStream([e.track])
      if (remoteStreams.has(stream)) return
      remoteStreams.add(stream)
      peer.stopPlaying?.()
      peer.stopPlaying = env.play(stream)
      recorder?.addStream(stream)
    }
    pc.onconnectionstatechange = () => watchMedia()
    const stream = await localStream()
    if (stream && pc.signalingState !== 'closed')
      for (const track of stream.getAudioTracks()) pc.addTrack(track, stream)
    else if (pc.signalingState !== 'closed') pc.addTransceiver('audio', { direction: 'recvonly' })
    return peer
  }

  /** Offers to the user: on a new connection, or with an ICE restart on the one we have. */
  function negotiate(userId: string, restart: boolean) {
    const run = async () => {
      if (left || !present.has(userId)) return
      let peer = peers.get(userId)
      const fresh = !peer
      peer ??= await newPeer(userId)
      if (left || peers.get(userId) !== peer) return
      const pc = peer.pc
      // An offer still unanswered (lost with a broken socket) is taken back and made again.
      if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' })
      if (pc.signalingState !== 'stable') return
      const offer = await pc.createOffer(restart && !fresh ? { iceRestart: true } : undefined)
      const sdp = withVoiceSettings(offer.sdp ?? '')
      await pc.setLocalDescription({ type: 'offer', sdp })
      peer.offerSeq++
      peer.offeredAt = Date.now()
      send({ type: 'signal', to: userId, data: { kind: 'offer', sdp, seq: peer.offerSeq, fresh } })
    }
    negotiations.set(
      userId,
      (negotiations.get(userId) ?? Promise.resolve()).then(run).catch((e) => console.warn('[rtc] offer failed', e)),
    )
  }

  const described = async (peer: RemotePeer) => {
    peer.described = true
    for (const c of peer.early.splice(0)) await peer.pc.addIceCandidate(c).catch(() => {})
  }

  const onSignal = async (from: string, data: RtcSignal) => {
    const peer = peers.get(from)
    if (!peer) return
    if (data.kind === 'candidate') {
      if (!data.candidate) return
      if (peer.described) await peer.pc.addIceCandidate(data.candidate).catch(() => {})
      else peer.early.push(data.candidate)
    } else if (data.kind === 'answer') {
      if (data.seq !== undefined && data.seq !== peer.offerSeq) return // the answer to an offer taken back
      if (peer.pc.signalingState !== 'have-local-offer') return
      try {
        await peer.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp })
      } catch (e) {
        // The other side answered from a new connection of its own: start afresh.
        console.warn('[rtc] answer refused, connecting afresh', e)
        dropPeer(from)
        return negotiate(from, false)
      }
      await described(peer)
    }
    // Offers come from the caller only, which this side is.
  }

  /** Reads each connection's statistics: is the media flowing? Emits the changes, keeps the quality
   *  figures, and mends what is broken. */
  let watching = false
  let watchAgain = false
  async function watchMedia(): Promise<void> {
    if (left) return
    if (watching) {
      watchAgain = true
      return
    }
    watching = true
    try {
      await readMedia()
    } finally {
      watching = false
    }
    if (watchAgain) {
      watchAgain = false
      return watchMedia()
    }
  }

  async function readMedia() {
    const now = Date.now()
    let flowing = false
    for (const [userId, peer] of peers) {
      const state = peer.pc.connectionState
      let sample
      try {
        sample = readLink(await peer.pc.getStats())
      } catch {
        sample = undefined
      }
      if (sample && sample.bytesReceived > peer.bytesReceived) {
        peer.bytesReceived = sample.bytesReceived
        peer.receivedAt = now
      }
      peer.flowing = state === 'connected' && now - peer.receivedAt < TIMING.stall
      if (peer.flowing) {
        peer.wasUp = true
        if (sample) quality.add(peer.pc, sample)
      }
      flowing ||= peer.flowing
      const down = state === 'failed' || (peer.wasUp && !peer.flowing)
      const unanswered = !peer.wasUp && !peer.flowing && peer.offeredAt > 0 && now - peer.offeredAt > TIMING.negotiation
      if ((down || unanswered) && now - peer.restartedAt >= TIMING.restartEvery) {
        peer.restartedAt = now
        checkSocket(TIMING.probeTimeout)
        negotiate(userId, true)
      }
    }
    if (flowing !== mediaUp) {
      mediaUp = flowing
      if (flowing) quality.restored()
      else if ([...peers.values()].some((p) => p.wasUp)) quality.interrupted()
      if (flowing || [...peers.values()].some((p) => p.wasUp))
        emit({ kind: flowing ? 'mediaConnected' : 'mediaInterrupted' })
    }
  }

  const statsTimer = setInterval(() => void watchMedia(), TIMING.statsEvery)
  const pingTimer = setInterval(() => checkSocket(TIMING.pongTimeout), TIMING.pingEvery)
  const stopWatchingNetwork = env.onNetworkChange(() => {
    if (!joined || left) return
    checkSocket(TIMING.probeTimeout)
    for (const userId of peers.keys()) negotiate(userId, true)
  })

  return {
    async join() {
      if (left) throw new Error(JOIN_REFUSED)
      void localStream()
      const others = await admit(socket ?? openSocket())
      onAdmitted(others)
    },

    leave() {
      if (left) return
      left = true
      clearInterval(statsTimer)
      clearInterval(pingTimer)
      clearTimeout(probe)
      stopWatchingNetwork()
      send({ type: 'leave' })
      for (const id of [...peers.keys()]) dropPeer(id)
      socket?.close()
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
        emit({ kind: 'error', message: (e as Error).message })
        return
      }
      const r = recorder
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
      writeFile(name, blob ?? new Blob([], { type: 'audio/webm' }))
    },

    quality: () => quality.summary(),
  }
}
