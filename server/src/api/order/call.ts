import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { ok } from '../../http/envelope'
import { doctorReport, doctorsCallOrder, placeCall } from '../../rtc/calls'
import { pushToUser } from '../../push/index'

const StatusQuery = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  /** The call screen's reports: 4 in the room and calling, 3 ended before the patient entered,
   *  1 the patient's answer (2 or 3) has been seen. */
  endStatus: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(3), Type.Literal(4)])),
})
const IdQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** The call state of a voice or refill order (values in protocol/rtc.ts `CallStatus`, transitions
 *  in rtc/calls.ts): the call screen polls it and reports what it did. Only the order's doctor. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.get('/order/index/callStatus', { schema: { querystring: StatusQuery }, preHandler: requireDoctor }, async (request) => {
    const { id, endStatus } = request.query
    const order = await doctorsCallOrder(db, id, request.user.id)
    if (endStatus !== undefined) await doctorReport(db, order, endStatus, app.rtc.rooms.hasRole(String(order.id), 'patient'))
    const row = await db.selectFrom('order').select('callStatus').where('id', '=', order.id).executeTakeFirstOrThrow()
    return ok({ callStatus: row.callStatus })
  })

  /** The voice queue places a call: it is recorded and the patient's devices are told. */
  app.get('/order/index/callPatient', { schema: { querystring: IdQuery }, preHandler: requireDoctor }, async (request) => {
    const order = await doctorsCallOrder(db, request.query.id, request.user.id)
    await placeCall(db, order)
    const doctor = request.user
    await pushToUser(app, order.uid, { kind: 'voiceCall', orderId: order.id }, { title: '语音通话', content: `${doctor.nickname}医生正在呼叫您` }).catch(
      (e) => request.log.warn({ err: e }, 'call notice push failed'),
    )
    return ok({})
  })
}

export default plugin
