import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { Id, Int } from '@protocol/schema'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { badInput, notFound } from '../http/envelope'
import { AnswerError } from '../scale/definitions'

export async function doctorById(app: FastifyInstance, id: number) {
  const doctor = await app.userRepository.doctor(id)
  if (!doctor) throw notFound('医生不存在')
  return doctor
}

/** A sandbox patient's diagnosis categories (of the doctor's catalogue, added to it when missing)
 *  and medical-history pictures. */
export async function addPatientExtras(
  app: FastifyInstance,
  o: { doctorId: number; patientId: number; categories?: string[]; history?: string[] },
): Promise<void> {
  for (const title of o.categories ?? []) await app.diagnosisRepository.assignByTitle(o.doctorId, o.patientId, title)
  await app.patientRepository.addHistory(o.patientId, o.history ?? [])
}

const AnswerParams = Type.Object({ id: Id(), pushId: Id() })
const PatientParams = Type.Object({ id: Id() })
const MoveBody = Type.Object({ doctorId: Id() })
const AnswerBody = Type.Object({ answers: Type.Array(Int(), { maxItems: 100 }) })

/** Sandbox controls for patient care: the patient's side of a pushed scale, and a patient moving
 *  to another doctor. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  /** The patient moves to the doctor `doctorId`: the former doctor's lists, records and messaging
   *  with them end at once, in every service process (the care revision changes with the move). */
  app.post('/patients/:id/move', { schema: { params: PatientParams, body: MoveBody } }, async (request) => {
    const to = await doctorById(app, request.body.doctorId)
    const moved = await app.careRelationRepository.movePatient(request.params.id, to.id)
    if (!moved) throw notFound('患者不存在')
    return { id: request.params.id, from: moved.from, to: moved.to }
  })

  app.post(
    '/patients/:id/scales/:pushId/answer',
    { schema: { params: AnswerParams, body: AnswerBody } },
    async (request) => {
      const push = await app.scaleRepository.findPush(request.params.pushId)
      if (!push || push.uid !== request.params.id) throw notFound('该患者没有这条量表推送')
      try {
        const answered = await app.scaleRepository.answer(push, request.body.answers)
        return { id: answered.id, status: answered.status, score: answered.score, remark: answered.remark }
      } catch (e) {
        if (e instanceof AnswerError) throw badInput(e.message)
        throw e
      }
    },
  )
}

export default plugin
