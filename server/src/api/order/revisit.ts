import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { ok } from '../../http/envelope'
import { Envelope } from '../../../../protocol/schema'
import { RevisitVoiceData, RevisitVoiceQuery } from '../../../../protocol/api/revisit'
import { refillRefusal } from './refillOrder'

/** The follow-up refill's steps. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const revisits = app.revisitRepository
  const prescriptions = app.prescriptionRepository

  /** The refill's phone call is done. */
  app.get(
    '/order/revisit/voice',
    { schema: { querystring: RevisitVoiceQuery, response: { 200: Envelope(RevisitVoiceData) } }, preHandler: requireDoctor },
    async (request) => {
      const order = await prescriptions.findOrder(request.query.id)
      const refused = refillRefusal(order, request.user.id)
      if (refused) throw refused
      return ok({ revisit: await revisits.markCalled(order!.id) })
    },
  )
}

export default plugin
