import type { FastifyReply, FastifyRequest } from 'fastify'
import { forbidden } from './envelope'

/** preHandler after `requireDoctor`: the patient named by the query field `field`, when given, must
 *  be one of the signed-in doctor's patients (bound to them, or of one of their orders); another
 *  doctor's patient is refused with 403 rather than answered with an empty list. */
export function ownPatient(field: string) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const value = (request.query as Record<string, unknown> | undefined)?.[field]
    if (value === undefined) return
    const id = Number(value)
    const mine = await request.server.careRelationRepository.reachable(request.user.id, [id])
    if (!mine.has(id)) throw forbidden('无权查看该患者')
  }
}
