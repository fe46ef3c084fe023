import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { forbidden, notFound } from './envelope'

/** Who a doctor's patients are is decided by `careRelationRepository` alone; these are the two
 *  ways an endpoint refuses a patient who is not the signed-in doctor's. */

/** Refuses with 403 unless the patient is one of the doctor's; an unknown patient is refused alike. */
export async function requireOwnPatient(app: FastifyInstance, doctorId: number, patientId: number): Promise<void> {
  if (!(await app.careRelationRepository.isPatientOf(doctorId, patientId))) throw forbidden('无权查看该患者')
}

/** Refuses an unknown patient with 404 and another doctor's patient with 403. */
export async function requirePatientOf(app: FastifyInstance, doctorId: number, patientId: number): Promise<void> {
  const relation = await app.careRelationRepository.relation(doctorId, patientId)
  if (relation === 'missing') throw notFound('患者不存在')
  if (relation === 'other') throw forbidden('无权查看该患者')
}

/** preHandler after `requireDoctor`: the patient named by the query field `field`, when given, must
 *  be one of the signed-in doctor's patients; another doctor's patient is refused with 403 rather
 *  than answered with an empty list. */
export function ownPatient(field: string) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const value = (request.query as Record<string, unknown> | undefined)?.[field]
    if (value === undefined) return
    await requireOwnPatient(request.server, request.user.id, Number(value))
  }
}
