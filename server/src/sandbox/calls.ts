import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { Id } from '@protocol/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CallStatus } from '@protocol/rtc'
import { ApiError, notFound } from '../http/envelope'
import { PATIENT_ANSWER_REFUSAL, type PatientAnswer } from '../repositories/call'
import { onReset } from './core'
import { roomAccess } from '../rtc/credentials'

const Params = Type.Object({ orderId: Id() })

/** The patient's answers to a call without the simulator page, and a look at an order's calls. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const calls = app.callRepository
  onReset(app, () => app.rtc.closeAll())

  const order = async (id: number) => {
    const o = await calls.order(id)
    if (!o) throw notFound('订单不存在')
    return o
  }

  const answer = (status: PatientAnswer) => async (request: { params: { orderId: number } }) => {
    const o = await order(request.params.orderId)
    const answered = await calls.patientReport(o.id, o.uid, status)
    if (answered !== 'done')
      throw new ApiError(PATIENT_ANSWER_REFUSAL[answered].code, PATIENT_ANSWER_REFUSAL[answered].msg)
    return { callStatus: status }
  }
  /** The order's patient refuses the ringing call (409 when none rings). */
  app.post('/calls/:orderId/refuse', { schema: { params: Params } }, answer(CallStatus.REFUSED))
  /** The patient's client cannot take the call now. */
  app.post('/calls/:orderId/busy', { schema: { params: Params } }, answer(CallStatus.NOT_TAKEN))

  /** The order's patient's room credential, as the patient's side of the service would issue it:
   *  the simulator answers a call with it. */
  app.get('/calls/:orderId/room', { schema: { params: Params } }, async (request) => {
    const o = await order(request.params.orderId)
    return roomAccess(app.settings, { roomId: String(o.id), role: 'patient', userId: o.uid, signIn: 0 })
  })

  app.get('/calls/:orderId', { schema: { params: Params } }, async (request) => {
    const o = await order(request.params.orderId)
    const log = await calls.log(o.id)
    const inRoom = await app.rtc.rooms.peers(String(o.id))
    return { callStatus: o.callStatus, calls: log, inRoom }
  })
}

export default plugin
