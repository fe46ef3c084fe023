import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { CALL_KINDS, type CallRepository } from '../../repositories/call'
import { roomHasRole } from '../../rtc/rooms'
import { pushToUser } from '../../push/index'
import { Envelope, EmptyData } from '@protocol/schema'
import {
  CallPatientQuery,
  CallQualityBody,
  CallRoomData,
  CallRoomQuery,
  CallStatusData,
  CallStatusQuery,
} from '@protocol/api/call'
import { roomAccess } from '../../rtc/credentials'

/** The order behind a call request of a doctor: 404 when missing, 403 when it is another doctor's,
 *  400 when it is not a voice or refill order. */
async function doctorsCallOrder(calls: CallRepository, orderId: number, doctorId: number) {
  const order = await calls.order(orderId)
  if (!order) throw notFound('订单不存在')
  if (order.duid !== doctorId) throw forbidden('无权操作该订单')
  if (!CALL_KINDS.includes(order.cid)) throw badInput('该订单不支持语音通话')
  return order
}

/** The call state of a voice or refill order (values in protocol/rtc.ts `CallStatus`, transitions
 *  in repositories/call.ts): the call screen polls it and reports what it did. Only the order's doctor. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const calls = app.callRepository

  app.get(
    '/order/index/callStatus',
    {
      schema: { querystring: CallStatusQuery, response: { 200: Envelope(CallStatusData) } },
      preHandler: requireDoctor,
    },
    async (request) => {
      const { id, endStatus } = request.query
      const order = await doctorsCallOrder(calls, id, request.user.id)
      if (endStatus !== undefined)
        await calls.doctorReport(order, endStatus, await roomHasRole(app.rtc.rooms, String(order.id), 'patient'))
      return ok({ callStatus: await calls.status(order.id) })
    },
  )

  /** The room credential of the order's call for this sign-in, with TURN credentials: the call
   *  screen joins with it (no key of the audio room is in the page). */
  app.get(
    '/order/index/callRoom',
    { schema: { querystring: CallRoomQuery, response: { 200: Envelope(CallRoomData) } }, preHandler: requireDoctor },
    async (request) => {
      const order = await doctorsCallOrder(calls, request.query.id, request.user.id)
      return ok(
        roomAccess(app.settings, {
          roomId: String(order.id),
          role: 'doctor',
          userId: request.user.id,
          signIn: request.signInId,
        }),
      )
    },
  )

  /** The call screen's measure of a call (round trip, loss, jitter, interruptions), kept with the
   *  order's newest answered call. */
  app.post(
    '/order/index/callQuality',
    { schema: { body: CallQualityBody, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      const q = request.body
      const order = await doctorsCallOrder(calls, q.id, request.user.id)
      const kept = await calls.recordQuality(order.id, {
        rttMs: q.rtt ?? null,
        lossPercent: q.loss ?? null,
        jitterMs: q.jitter ?? null,
        reconnects: q.reconnects ?? null,
        interruptedMs: q.interruptedMs ?? null,
        mediaPath: q.path ?? null,
      })
      if (!kept) throw notFound('该订单没有接通的通话')
      return ok({})
    },
  )

  /** The voice queue places a call: it is recorded and the patient's devices are told. */
  app.get(
    '/order/index/callPatient',
    { schema: { querystring: CallPatientQuery, response: { 200: Envelope(EmptyData) } }, preHandler: requireDoctor },
    async (request) => {
      const order = await doctorsCallOrder(calls, request.query.id, request.user.id)
      await calls.placeCall(order)
      const nickname = (await app.userRepository.nickname(request.user.id)) ?? ''
      await pushToUser(
        app,
        order.uid,
        { kind: 'voiceCall', orderId: order.id },
        { title: '语音通话', content: `${nickname}医生正在呼叫您` },
      ).catch((e) => request.log.warn({ err: e }, 'call notice push failed'))
      return ok({})
    },
  )
}

export default plugin
