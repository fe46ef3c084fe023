import type { FastifyInstance } from 'fastify'
import { forbidden, notFound } from '../http/envelope'

/** Refuses unless the patient is one of the doctor's (bound, or of one of the doctor's orders). */
export async function requirePatientOf(app: FastifyInstance, doctorId: number, patientId: number): Promise<void> {
  const relation = await app.patientRepository.relation(doctorId, patientId)
  if (relation === 'missing') throw notFound('患者不存在')
  if (relation === 'other') throw forbidden('无权查看该患者')
}
