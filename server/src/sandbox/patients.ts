import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { now } from '../db/index'
import { badInput, notFound } from '../http/envelope'
import { AnswerError } from '../scales/definitions'

export async function doctorById(db: Kysely<DB>, id: number) {
  const doctor = await db.selectFrom('user').selectAll().where('id', '=', id).where('role', '=', 'doctor').executeTakeFirst()
  if (!doctor) throw notFound('医生不存在')
  return doctor
}

/** Gives the patient a diagnosis category of the doctor's catalogue, adding it there when missing. */
export async function assignCategory(db: Kysely<DB>, doctorId: number, patientId: number, title: string): Promise<void> {
  const found = await db.selectFrom('patientCate').select('id').where('doctorId', '=', doctorId).where('title', '=', title).executeTakeFirst()
  const cateId = found?.id ?? (await db.insertInto('patientCate').values({ doctorId, title, createTime: now() }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('patientDiagnosis').values({ doctorId, patientId, cateId }).execute()
}

/** A sandbox patient's diagnosis category and medical-history pictures. */
export async function addPatientExtras(
  db: Kysely<DB>,
  o: { doctorId: number; patientId: number; category?: string; history?: string[] },
): Promise<void> {
  if (o.category) await assignCategory(db, o.doctorId, o.patientId, o.category)
  if (o.history?.length) {
    const t = now()
    await db
      .insertInto('medicalHistory')
      .values(o.history.map((cover, i) => ({ uid: o.patientId, cover, createTime: t - (o.history!.length - i) * 86400 })))
      .execute()
  }
}

const AnswerParams = Type.Object({ id: Type.Integer({ minimum: 1 }), pushId: Type.Integer({ minimum: 1 }) })
const PatientParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const MoveBody = Type.Object({ doctorId: Type.Integer({ minimum: 1 }) })
const AnswerBody = Type.Object({ answers: Type.Array(Type.Integer(), { maxItems: 100 }) })

/** Sandbox controls for patient care: the patient's side of a pushed scale, and a patient moving
 *  to another doctor. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  /** The patient moves to the doctor `doctorId`: the former doctor's lists, records and messaging
   *  with them end at once, in every service process (the care revision changes with the move). */
  app.post('/patients/:id/move', { schema: { params: PatientParams, body: MoveBody } }, async (request) => {
    const to = await doctorById(app.db, request.body.doctorId)
    const moved = await app.careRelationRepository.movePatient(request.params.id, to.id)
    if (!moved) throw notFound('患者不存在')
    return { id: request.params.id, from: moved.from, to: moved.to }
  })

  app.post('/patients/:id/scales/:pushId/answer', { schema: { params: AnswerParams, body: AnswerBody } }, async (request) => {
    const push = await app.scaleRepository.findPush(request.params.pushId)
    if (!push || push.uid !== request.params.id) throw notFound('该患者没有这条量表推送')
    try {
      const answered = await app.scaleRepository.answer(push, request.body.answers)
      return { id: answered.id, status: answered.status, score: answered.score, remark: answered.remark }
    } catch (e) {
      if (e instanceof AnswerError) throw badInput(e.message)
      throw e
    }
  })
}

export default plugin
