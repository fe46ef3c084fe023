import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { Id } from '../../../protocol/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CallStatus } from '../../../protocol/rtc'
import { ApiError, notFound } from '../http/envelope'
import { PATIENT_ANSWER_REFUSAL, type PatientAnswer } from '../repositories/call'
import { onReset } from './core'

/** The ICE servers setting: a JSON list of RTCIceServer; anything else means none. */
export function iceServers(setting: string): unknown[] {
  try {
    const list = JSON.parse(setting || '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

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
    if (answered !== 'done') throw new ApiError(PATIENT_ANSWER_REFUSAL[answered].code, PATIENT_ANSWER_REFUSAL[answered].msg)
    return { callStatus: status }
  }
  /** The order's patient refuses the ringing call (409 when none rings). */
  app.post('/calls/:orderId/refuse', { schema: { params: Params } }, answer(CallStatus.REFUSED))
  /** The patient's client cannot take the call now. */
  app.post('/calls/:orderId/busy', { schema: { params: Params } }, answer(CallStatus.NOT_TAKEN))

  /** The audio room settings the simulator joins with (the app has them in its own settings). */
  app.get('/rtc-config', async () => ({ appId: app.settings.rtcAppId, appKey: app.settings.rtcAppKey, iceServers: iceServers(app.settings.iceServers) }))

  app.get('/calls/:orderId', { schema: { params: Params } }, async (request) => {
    const o = await order(request.params.orderId)
    const log = await calls.log(o.id)
    const inRoom = await app.rtc.rooms.peers(String(o.id))
    return { callStatus: o.callStatus, calls: log, inRoom }
  })
}

export default plugin
