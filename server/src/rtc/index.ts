import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { timingSafeEqual, createHash } from 'node:crypto'
import { CallStatus, RTC_PATH, type RtcServerFrame, type RtcSignal } from '../../../protocol/rtc'
import { checkUserSig } from '../auth/userSig'
import { CALL_KINDS, PATIENT_ANSWER_REFUSAL } from '../repositories/calls'
import { ends, type Revocation } from '../auth/revocations'
import { memoryRooms, roomHasRole, type Peer, type PartyRole, type RoomRegistry } from './rooms'
import { brokerRooms } from '../broker/rooms'
import { keepAlive } from '../http/heartbeat'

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
/** Close code of a socket whose sign-in ended. */
export const RTC_SIGNED_OUT = 4401

export const REFUSAL = {
  badApp: { code: 4001, msg: '应用标识或密钥错误' },
  badInput: { code: 400, msg: '参数错误' },
  noCall: { code: 404, msg: '通话不存在' },
  notParty: { code: 403, msg: '无权加入该通话' },
  full: { code: 4009, msg: '通话人数已满' },
  already: { code: 4008, msg: '已在通话中' },
} as const

const digest = (s: string) => createHash('sha256').update(s).digest()
/** Compares the application key without leaking its length or content through timing. */
const sameKey = (given: unknown, expected: string) => typeof given === 'string' && timingSafeEqual(digest(given), digest(expected))

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function validSignal(data: unknown): data is RtcSignal {
  if (!isRecord(data)) return false
  if (data.kind === 'offer' || data.kind === 'answer') return typeof data.sdp === 'string' && data.sdp.length <= MAX_SDP
  if (data.kind === 'candidate') return data.candidate === null || (isRecord(data.candidate) && typeof data.candidate.candidate === 'string' && data.candidate.candidate.length <= 4096)
  return false
}

/** The party an admitted peer is, with the sign-in it came with, or the refusal. */
async function admit(
  app: FastifyInstance,
  roomId: unknown,
  auth: unknown,
): Promise<{ role: PartyRole; orderId: number; signIn: { userId: number; tokenId?: number } } | { refused: { code: number; msg: string } }> {
  if (typeof roomId !== 'string' || !ROOM_ID.test(roomId) || !isRecord(auth)) return { refused: REFUSAL.badInput }
  const order = await app.callRepository.order(Number(roomId))
  if (!order || !CALL_KINDS.includes(order.cid)) return { refused: REFUSAL.noCall }
  const creds = auth as Partial<Record<'doctorToken' | 'patientId' | 'userSig', unknown>>
  if (typeof creds.doctorToken === 'string') {
    const signIn = await app.signInRepository.ofToken(creds.doctorToken)
    return signIn !== undefined && signIn.userId === order.duid ? { role: 'doctor', orderId: order.id, signIn } : { refused: REFUSAL.notParty }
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
  const rooms = app.broker ? brokerRooms(app.broker, (e) => app.log.error(e)) : memoryRooms()
  const sessions = new Set<WebSocket>()
  app.decorate('rtc', {
    rooms,
    closeAll() {
      for (const s of sessions) s.close(1012, 'reset')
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
        if (ends(r, signIn.userId, signIn.tokenId) && socket.readyState === socket.OPEN) socket.close(RTC_SIGNED_OUT, 'signed out')
      }, signIn)
    }
    const signInTimer = setTimeout(() => {
      if (!admitted && socket.readyState === socket.OPEN) socket.close(4008, 'sign-in timeout')
    }, app.settings.socketSignInMs)

    const send = (frame: RtcServerFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    const appOk = (f: Record<string, unknown>) => f.appId === app.settings.rtcAppId && sameKey(f.appKey, app.settings.rtcAppKey)

    const leave = async () => {
      const j = joined
      if (!j) return
      joined = undefined
      if (!(await rooms.leave(j.roomId, j.peer))) return // replaced by a newer connection of the same device
      await rooms.broadcast(j.roomId, { type: 'user-left', userId: j.peer.userId })
      if (j.peer.role === 'doctor' && !(await roomHasRole(rooms, j.roomId, 'doctor'))) void statusUpdate(app.callRepository.doctorLeft(j.orderId))
    }

    const handle = async (f: Record<string, unknown>) => {
      switch (f.type) {
        case 'join': {
          if (joined) return send({ type: 'refused', ...REFUSAL.already })
          if (typeof f.userId !== 'string' || !USER_ID.test(f.userId)) return send({ type: 'refused', ...REFUSAL.badInput })
          if (!appOk(f)) return send({ type: 'refused', ...REFUSAL.badApp })
          const result = await admit(app, f.roomId, f.auth)
          if ('refused' in result) return send({ type: 'refused', ...result.refused })
          const roomId = String(f.roomId)
          if (socket.readyState !== socket.OPEN) return
          watch(result.signIn)
          const present = await rooms.peers(roomId)
          if (present.length >= MAX_PEERS && !present.some((p) => p.userId === f.userId)) return send({ type: 'refused', ...REFUSAL.full })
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
          if (!joined || typeof f.to !== 'string' || !validSignal(f.data)) return send({ type: 'error', msg: REFUSAL.badInput.msg })
          const delivered = f.to !== joined.peer.userId && (await rooms.sendTo(joined.roomId, f.to, { type: 'signal', from: joined.peer.userId, data: f.data }))
          if (!delivered) return send({ type: 'error', msg: '对方不在通话中' })
          return
        }
        case 'leave':
          await leave()
          return send({ type: 'left' })
        case 'report': {
          if (!appOk(f)) return send({ type: 'refused', ...REFUSAL.badApp })
          if (f.status !== CallStatus.REFUSED && f.status !== CallStatus.NOT_TAKEN) return send({ type: 'refused', ...REFUSAL.badInput })
          const result = await admit(app, f.roomId, f.auth)
          if ('refused' in result) return send({ type: 'refused', ...result.refused })
          if (result.role !== 'patient') return send({ type: 'refused', ...REFUSAL.notParty })
          watch(result.signIn)
          const creds = f.auth as { patientId: string }
          const answered = await app.callRepository.patientReport(result.orderId, Number(creds.patientId), f.status)
          if (answered !== 'done') return send({ type: 'refused', ...PATIENT_ANSWER_REFUSAL[answered] })
          return send({ type: 'reported', status: f.status })
        }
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

    socket.on('close', () => {
      clearTimeout(signInTimer)
      unsubscribe?.()
      stopPings()
      sessions.delete(socket)
      // After any join still being admitted. A leave that fails (the broker away) is logged: an
      // unhandled rejection would end the process.
      queue = queue.then(leave, leave).catch((e) => app.log.error({ err: e }, 'rtc leave failed'))
    })
    socket.on('error', () => socket.terminate())
  })
}

// The room registry is read by the call endpoints (is the patient in the room?).
;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export default plugin
