/*
 * Lets a doctor record that the phone call of a refill order has taken place. The order is loaded
 * first, and it is marked only after it has been found, belongs to the caller and is of the refill
 * kind.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireDoctor } from '../../http/auth'
import { badInput, forbidden, notFound, ok } from '../../http/envelope'
import { Envelope } from '../../../../protocol/schema'
import { RevisitVoiceData, RevisitVoiceQuery } from '../../../../protocol/api/revisit'
import { ServiceKind } from '../../../../protocol/codes'

/** The follow-up refill's steps. */
const plugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const revisits = app.revisitRepository

  /** The refill's phone call is done. */
  app.get(
    '/order/revisit/voice',
    { schema: { querystring: RevisitVoiceQuery, response: { 200: Envelope(RevisitVoiceData) } }, preHandler: requireDoctor },
    async (request) => {
      const order = await revisits.findOrder(request.query.id)
      if (!order) throw notFound('订单不存在')
      // Ownership is tested before the kind, so another doctor's order answers 403 whatever its
      // kind is.
      if (order.duid !== request.user.id) throw forbidden('无权操作该订单')
      if (order.cid !== ServiceKind.REFILL) throw badInput('该订单不是复诊配药订单')
      // The reply carries what the repository returns from the marking, not the row loaded above.
      return ok({ revisit: await revisits.markCalled(order.id) })
    },
  )
}

export default plugin
