import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { CallStatus, RTC_PATH, type RtcServerFrame, type RtcSignal } from '@protocol/rtc'
import { checkUserSig } from '../auth/userSig'
import { CALL_KINDS, PATIENT_ANSWER_REFUSAL } from '../repositories/call'
import { ends, type Revocation } from '../auth/revocations'
import { memoryRooms, roomHasRole, type Peer, type PartyRole, type RoomRegistry } from './rooms'
import { brokerRooms } from '../broker/rooms'
import { outageAwareLog } from '../http/health'
import { keepAlive } from '../http/heartbeat'
import { checkRoomCredential } from './credentials'

declare module 'fastify' {
  interface FastifyInstance {
    rtc: RtcService
  }
}

export interface RtcService {
  rooms: RoomRegistry
  /** Ends every session (the sandbox reset). */
  closeAll(): void
}

const ROOM_ID = /^\d{1,12}$/
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/
const MAX_PEERS = 4
const MAX_SDP = 64 * 1024
const PING_MS = 15_000
/** Close code of a socket whose page was closed or left. */
const PAGE_CLOSED = 1001
/** Close code of a socket whose sign-in ended. */
export const RTC_SIGNED_OUT = 4401

export const REFUSAL = {
  badApp: { code: 4001, msg: '应用标识错误' },
  expired: { code: 4003, msg: '通话凭证已过期' },
  badInput: { code: 400, msg: '参数错误' },
  noCall: { code: 404, msg: '通话不存在' },
  notParty: { code: 403, msg: '无权加入该通话' },
  full: { code: 4009, msg: '通话人数已满' },
  already: { code: 4008, msg: '已在通话中' },
} as const

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function validSignal(data: unknown): data is RtcSignal {
  if (!isRecord(data)) return false
  if (data.kind === 'offer' || data.kind === 'answer') return typeof data.sdp === 'string' && data.sdp.length <= MAX_SDP
  if (data.kind === 'candidate')
    return (
      data.candidate === null ||
      (isRecord(data.candidate) &&
        typeof data.candidate.candidate === 'string' &&
        data.candidate.candidate.length <= 4096)
    )
  return false
}

type Admission =
  | { role: PartyRole; orderId: number; signIn: { userId: number; tokenId?: number } }
  | { refused: { code: number; msg: string } }

/** The party an admitted peer is, with the sign-in it came with, or the refusal. A party proves
 *  itself with the room credential the service issued it for this order (`/order/index/callRoom`);
 *  a patient's own client may instead sign with the patient's messaging signature. */
async function admit(app: FastifyInstance, roomId: unknown, auth: unknown): Promise<Admission> {
  if (typeof roomId !== 'string' || !ROOM_ID.test(roomId) || !isRecord(auth)) return { refused: REFUSAL.badInput }
  const order = await app.callRepository.order(Number(roomId))
  if (!order || !CALL_KINDS.includes(order.cid)) return { refused: REFUSAL.noCall }
  const creds = auth as Partial<Record<'credential' | 'patientId' | 'userSig', unknown>>
  if (creds.credential !== undefined) {
    const check = checkRoomCredential(app.settings.rtcAppKey, creds.credential)
    if (!check.ok) return { refused: check.reason === 'expired' ? REFUSAL.expired : REFUSAL.notParty }
    const { grant } = check
    const party = grant.role === 'doctor' ? order.duid : order.uid
    if (grant.roomId !== roomId || grant.userId !== party) return { refused: REFUSAL.notParty }
    // A doctor's credential lasts only as long as the sign-in it was issued to.
    if (grant.role === 'doctor' && !(await app.signInRepository.isLive(grant.signIn, grant.userId)))
      return { refused: REFUSAL.notParty }
    return {
      role: grant.role,
      orderId: order.id,
      signIn: grant.signIn ? { userId: grant.userId, tokenId: grant.signIn } : { userId: grant.userId },
    }
  }
  if (typeof creds.patientId === 'string' && typeof creds.userSig === 'string') {
    const sig = checkUserSig(app.settings.imSecret, creds.patientId, creds.userSig)
    return sig.ok && Number(creds.patientId) === order.uid
      ? { role: 'patient', orderId: order.id, signIn: { userId: order.uid, tokenId: sig.signIn } }
      : { refused: REFUSAL.notParty }
  }
  return { refused: REFUSAL.notParty }
}

/** The call signalling on `/rtc`: rooms by order id, admission of the order's parties only, relay
 *  of offer / answer / ICE between the peers of a room, enter and leave notices. */
const plugin: FastifyPluginAsync = async (app) => {
  const rooms = app.broker ? brokerRooms(app.broker, outageAwareLog(app)) : memoryRooms()
  const sessions = new Set<WebSocket>()
  const graces = new Set<ReturnType<typeof setTimeout>>()
  app.addHook('onClose', async () => {
    for (const t of graces) clearTimeout(t)
    graces.clear()
  })
  app.decorate('rtc', {
    rooms,
    closeAll() {
      for (const s of sessions) s.close(1012, 'reset')
      for (const t of graces) clearTimeout(t)
      graces.clear()
      rooms.clear()
    },
  } satisfies RtcService)

  const statusUpdate = (job: Promise<void>) => job.catch((e) => app.log.error({ err: e }, 'call status update failed'))

  app.get(RTC_PATH, { websocket: true }, (socket) => {
    sessions.add(socket)
    let joined: { roomId: string; orderId: number; peer: Peer } | undefined
    let queue: Promise<void> = Promise.resolve()
    // Once admitted, the socket lasts only as long as the sign-in it was admitted with.
    let admitted: { userId: number; tokenId?: number } | undefined
    let unsubscribe: (() => void) | undefined
    const watch = (signIn: { userId: number; tokenId?: number }) => {
      clearTimeout(signInTimer)
      if (admitted) return
      admitted = signIn
      unsubscribe = app.revocations.subscribe((r: Revocation) => {
        if (ends(r, signIn.userId, signIn.tokenId) && socket.readyState === socket.OPEN)
          socket.close(RTC_SIGNED_OUT, 'signed out')
      }, signIn)
    }
    const signInTimer = setTimeout(() => {
      if (!admitted && socket.readyState === socket.OPEN) socket.close(4008, 'sign-in timeout')
    }, app.settings.socketSignInMs)

    const send = (frame: RtcServerFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    // The application id names the audio-room application; it is no secret (the credential is).
    const appOk = (f: Record<string, unknown>) => f.appId === undefined || f.appId === app.settings.rtcAppId

    const leave = async () => {
      const j = joined
      if (!j) return
      joined = undefined
      if (!(await rooms.leave(j.roomId, j.peer))) return // replaced by a newer connection of the same device
      await rooms.broadcast(j.roomId, { type: 'user-left', userId: j.peer.userId })
      if (j.peer.role === 'doctor' && !(await roomHasRole(rooms, j.roomId, 'doctor')))
        void statusUpdate(app.callRepository.doctorLeft(j.orderId))
    }

    const handle = async (f: Record<string, unknown>) => {
      switch (f.type) {
        case 'join': {
          if (joined) return send({ type: 'refused', ...REFUSAL.already })
          if (typeof f.userId !== 'string' || !USER_ID.test(f.userId))
            return send({ type: 'refused', ...REFUSAL.badInput })
          if (!appOk(f)) return send({ type: 'refused', ...REFUSAL.badApp })
          const result = await admit(app, f.roomId, f.auth)
          if ('refused' in result) return send({ type: 'refused', ...result.refused })
          const roomId = String(f.roomId)
          if (socket.readyState !== socket.OPEN) return
          watch(result.signIn)
          const present = await rooms.peers(roomId)
          if (present.length >= MAX_PEERS && !present.some((p) => p.userId === f.userId))
            return send({ type: 'refused', ...REFUSAL.full })
          if (socket.readyState !== socket.OPEN) return
          const peer: Peer = { userId: f.userId, role: result.role, send, drop: () => socket.close(4000, 'replaced') }
          const { others, replaced } = await rooms.enter(roomId, peer)
          joined = { roomId, orderId: result.orderId, peer }
          if (replaced) {
            replaced.send({ type: 'left' })
            replaced.drop()
          }
          send({ type: 'joined', roomId, userId: peer.userId, peers: others })
          await rooms.broadcast(roomId, { type: 'user-entered', userId: peer.userId }, peer)
          if (peer.role === 'patient') void statusUpdate(app.callRepository.patientEntered(result.orderId))
          return
        }
        case 'signal': {
          if (!joined || typeof f.to !== 'string' || !validSignal(f.data))
            return send({ type: 'error', msg: REFUSAL.badInput.msg })
          const delivered =
            f.to !== joined.peer.userId &&
            (await rooms.sendTo(joined.roomId, f.to, { type: 'signal', from: joined.peer.userId, data: f.data }))
          if (!delivered) return send({ type: 'error', msg: '对方不在通话中' })
          return
        }
        case 'leave':
          await leave()
          return send({ type: 'left' })
        case 'report': {
          if (!appOk(f)) return send({ type: 'refused', ...REFUSAL.badApp })
          if (f.status !== CallStatus.REFUSED && f.status !== CallStatus.NOT_TAKEN)
            return send({ type: 'refused', ...REFUSAL.badInput })
          const result = await admit(app, f.roomId, f.auth)
          if ('refused' in result) return send({ type: 'refused', ...result.refused })
          if (result.role !== 'patient') return send({ type: 'refused', ...REFUSAL.notParty })
          watch(result.signIn)
          const answered = await app.callRepository.patientReport(result.orderId, result.signIn.userId, f.status)
          if (answered !== 'done') return send({ type: 'refused', ...PATIENT_ANSWER_REFUSAL[answered] })
          return send({ type: 'reported', status: f.status })
        }
        case 'ping':
          return send({ type: 'pong' })
        default:
          return send({ type: 'error', msg: '未知的消息' })
      }
    }

    socket.on('message', (raw, isBinary) => {
      let frame: unknown
      try {
        frame = isBinary ? undefined : JSON.parse(String(raw))
      } catch {
        frame = undefined
      }
      if (!isRecord(frame)) return send({ type: 'error', msg: '消息格式错误' })
      // Frames of one socket are handled in order: a signal never overtakes the join before it.
      queue = queue
        .then(() => handle(frame))
        .catch((e) => {
          app.log.error({ err: e }, 'rtc frame failed')
          send({ type: 'error', msg: '系统错误' })
        })
    })

    const stopPings = keepAlive(socket, PING_MS)

    socket.on('close', (code: number) => {
      clearTimeout(signInTimer)
      unsubscribe?.()
      stopPings()
      sessions.delete(socket)
      // A peer leaves with a `leave` frame (or by closing its page). Any other end of its socket (a
      // network change, a cut, a missed ping, a socket it gave up on) may be followed by a new socket
      // of the same device, which takes this peer's place; the room hears that it left only if none
      // has come by the end of the grace. A socket closed because its sign-in ended cannot come
      // back, so it leaves at once. A leave that fails (the broker away) is logged: an unhandled
      // rejection would end the process.
      const broke = code !== PAGE_CLOSED && code !== RTC_SIGNED_OUT && joined !== undefined
      const leaveNow = () => {
        queue = queue.then(leave, leave).catch((e) => app.log.error({ err: e }, 'rtc leave failed'))
      }
      if (!broke) return leaveNow() // after any join still being admitted
      const timer = setTimeout(() => {
        graces.delete(timer)
        leaveNow()
      }, app.settings.callRecoverySeconds * 1000)
      timer.unref()
      graces.add(timer)
    })
    socket.on('error', () => socket.terminate())
  })
}

// The room registry is read by the call endpoints (is the patient in the room?).
;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export default plugin
